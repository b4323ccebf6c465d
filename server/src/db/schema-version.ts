import { sql, type Kysely } from 'kysely';
import { dialectOf } from './dialect.js';
import { migrations } from './migrations/index.js';

/** The migrator's own table, as Kysely's Migrator writes it. */
interface Bookkeeping {
  kysely_migration: { name: string; timestamp: string | Date };
}

export interface MigrationStatus {
  /** Applied ones this version knows, oldest first, with when they ran (epoch ms). */
  applied: { name: string; at: number }[];
  /** Known to this version and not yet applied. */
  pending: string[];
  /** Applied by a newer version: this one does not know them. */
  unknown: { name: string; at: number }[];
}

/** The schema that holds the migrator's bookkeeping: the given one, or the connection's current one. */
async function bookkeepingSchema(db: Kysely<Bookkeeping>, schema: string | undefined): Promise<string | undefined> {
  if (dialectOf(db) !== 'postgres') return undefined;
  return (
    schema ??
    (await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db)).rows[0]?.schema ??
    undefined
  );
}

function isMissingTable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === '42P01' || (typeof message === 'string' && message.includes('no such table'));
}

/**
 * Looked up in the catalogue rather than by reading it and catching the error: on PostgreSQL the
 * failed statement would be logged as an ERROR at every first start.
 */
async function hasBookkeeping(db: Kysely<Bookkeeping>, schema: string | undefined): Promise<boolean> {
  if (dialectOf(db) === 'postgres') {
    const table = schema === undefined ? 'kysely_migration' : sql`quote_ident(${schema}) || '.kysely_migration'`;
    const { rows } = await sql<{
      present: boolean | null;
    }>`select to_regclass(${table}) is not null as present`.execute(db);
    return rows[0]?.present === true;
  }
  const { rows } = await sql<{ n: number | string }>`
    select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'
  `.execute(db);
  return Number(rows[0]?.n ?? 0) > 0;
}

/** Every migration the database has had, as the migrator noted it; none for a new database. */
export async function appliedMigrationNames<DB>(
  anyDb: Kysely<DB>,
  options: { schema?: string } = {},
): Promise<{ name: string; at: number }[]> {
  const db = anyDb as unknown as Kysely<Bookkeeping>;
  const schema = await bookkeepingSchema(db, options.schema);
  const from = schema === undefined ? db : db.withSchema(schema);
  if (!(await hasBookkeeping(db, schema))) return [];
  try {
    const rows = await from.selectFrom('kysely_migration').select(['name', 'timestamp']).orderBy('name').execute();
    return rows.map((row) => ({
      name: row.name,
      at: new Date(row.timestamp).getTime(),
    }));
  } catch (error) {
    if (isMissingTable(error)) return [];
    throw error;
  }
}

/** Where the database stands against the migrations this version carries. */
export async function migrationStatus<DB>(
  db: Kysely<DB>,
  options: { schema?: string; known?: readonly string[] } = {},
): Promise<MigrationStatus> {
  const known = new Set(options.known ?? Object.keys(migrations));
  const done = await appliedMigrationNames(db, options);
  const doneNames = new Set(done.map((m) => m.name));
  return {
    applied: done.filter((m) => known.has(m.name)),
    pending: [...known].filter((name) => !doneNames.has(name)).sort(),
    unknown: done.filter((m) => !known.has(m.name)),
  };
}

/** What a server or tool says when it finds a database a newer version has migrated. */
export function newerSchemaMessage(unknown: readonly { name: string }[]): string {
  return (
    `The database was migrated by a newer version of Lumvek: it has ${unknown.length === 1 ? 'the migration' : 'migrations'} ` +
    `${unknown.map((m) => `"${m.name}"`).join(', ')} that this version does not know. ` +
    'Run the newer version, or restore a backup made by this one; this version will not run against it.'
  );
}
