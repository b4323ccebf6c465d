import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import type { DatabaseConfig } from '../config.js';
import type { Database, Db } from './types.js';

export type { Db } from './types.js';

// node-postgres hands out int8 as text; our int8 columns are ids and epoch milliseconds,
// all well inside the exact range of a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests give each file its own). */
  schema?: string;
  /** Where a connection lost while idle is reported; standard error by default. */
  log?: { error(details: object, message: string): void };
}

const stderrLog: NonNullable<OpenOptions['log']> = {
  error: (details, message) => console.error(`lumvek server: ${message}:`, (details as { err?: unknown }).err),
};

/** How each opened database is reached without Kysely, for the few reads that stream many rows. */
export type DirectAccess = { kind: 'sqlite'; file: string } | { kind: 'postgres'; pool: pg.Pool };
const direct = new WeakMap<Db, DirectAccess>();

/** The file or pool behind a database opened here; undefined for a transaction or another Kysely. */
export function directAccessOf(db: Db): DirectAccess | undefined {
  return direct.get(db);
}

// Distinct statements kept per SQLite connection; a query's text varies only with its list lengths.
const KEPT_STATEMENTS = 500;

/**
 * The connection as Kysely sees it, with each prepared statement kept by its text: Kysely prepares
 * every query anew, which costs as much as running a small one. Kysely runs one query at a time on
 * the connection, so a kept statement is never in use twice at once.
 */
function keepingStatements(sqlite: SqliteDatabase.Database) {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteDatabase.Statement {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last, so the oldest goes first when the map is full.
        kept.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

export function openDatabase(config: DatabaseConfig, options: OpenOptions = {}): Db {
  if (config.kind === 'postgres') {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
      throw new Error(`Invalid schema name "${options.schema}"`);
    }
    const pool = new pg.Pool({
      connectionString: config.url,
      max: 10,
      connectionTimeoutMillis: 5000,
      options: options.schema ? `-c search_path=${options.schema}` : undefined,
    });
    // An idle client that loses its connection must not take the process down; the pool replaces it.
    const log = options.log ?? stderrLog;
    pool.on('error', (err) => log.error({ err }, 'idle database connection failed'));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    direct.set(db, { kind: 'postgres', pool });
    return db;
  }
  mkdirSync(dirname(config.file), { recursive: true });
  const sqlite = new SqliteDatabase(config.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
  direct.set(db, { kind: 'sqlite', file: config.file });
  return db;
}

/** A round trip to the database, for the health check. */
export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
