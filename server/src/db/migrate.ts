import { Migrator, sql, type Kysely, type MigrationResultSet } from 'kysely';
import { dialectOf } from './dialect.js';
import { migrations } from './migrations/index.js';
import { migrationStatus, newerSchemaMessage } from './schema-version.js';

export class MigrationError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'MigrationError';
  }
}

/**
 * Brings the schema up to date; throws a MigrationError naming the step that failed. With several
 * PostgreSQL schemas in one database, ours is named (given, or the connection's current one): the
 * migrator otherwise takes another schema's bookkeeping tables for its own. Processes starting at
 * once on PostgreSQL take their turn under a lock of the schema's before the migrator looks at
 * anything, so none of them trips over another's half-made bookkeeping tables.
 */
export async function migrateToLatest(db: Kysely<any>, options: { schema?: string } = {}): Promise<string[]> {
  if (dialectOf(db) !== 'postgres') return migrate(db, undefined);
  let schema: string | undefined;
  try {
    schema =
      options.schema ??
      (await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db)).rows[0]?.schema ??
      undefined;
  } catch (error) {
    throw new MigrationError(`Database migration could not start: ${reasonOf(error)}`, { cause: error });
  }
  const key = `lumvek-migrate:${schema ?? ''}`;
  try {
    // A lock of the session, held on a connection of its own while the migrator uses others; it goes
    // with the connection if this process dies, so a failed unlock leaves nothing behind.
    return await db.connection().execute(async (lock) => {
      await sql`select pg_advisory_lock(hashtext(${key}))`.execute(lock);
      try {
        return await migrate(db, schema);
      } finally {
        await sql`select pg_advisory_unlock(hashtext(${key}))`.execute(lock).catch(() => undefined);
      }
    });
  } catch (error) {
    if (error instanceof MigrationError) throw error;
    throw new MigrationError(`Database migration could not start: ${reasonOf(error)}`, { cause: error });
  }
}

async function migrate(db: Kysely<unknown>, migrationTableSchema: string | undefined): Promise<string[]> {
  await refuseNewerSchema(db, { schema: migrationTableSchema });
  let outcome: MigrationResultSet;
  try {
    const migrator = new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => migrations } });
    outcome = await migrator.migrateToLatest();
  } catch (error) {
    throw new MigrationError(`Database migration could not start: ${reasonOf(error)}`, { cause: error });
  }
  const { error, results } = outcome;
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationError(`Database migration "${failed}" failed: ${reasonOf(error)}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** A database from a newer version is left as it is: this version's code would misread it. */
export async function refuseNewerSchema<DB>(db: Kysely<DB>, options: { schema?: string } = {}): Promise<void> {
  let unknown;
  try {
    ({ unknown } = await migrationStatus(db, options));
  } catch (error) {
    throw new MigrationError(`Database migration could not start: ${reasonOf(error)}`, { cause: error });
  }
  if (unknown.length > 0) throw new MigrationError(newerSchemaMessage(unknown));
}

function reasonOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return reasonOf(error.errors[0]);
  return error instanceof Error ? error.message || error.name : String(error);
}
