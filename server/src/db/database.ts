import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { DEFAULT_DATABASE_QUEUE, type DatabaseConfig } from '../config.js';
import type { Database, Db } from './types.js';
import { firstInLine, queuedDialect, WorkQueue } from './work-queue.js';

export type { Db } from './types.js';

// node-postgres hands out int8 as text; our int8 columns are ids and epoch milliseconds,
// all well inside the exact range of a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests give each file its own). */
  schema?: string;
  /** Where a connection lost while idle is reported; standard error by default. */
  log?: { error(details: object, message: string): void };
  /** How many pieces of database work may wait for a connection before more are refused. */
  queueLimit?: number;
}

/** Connections of the PostgreSQL pool; SQLite has one. */
export const POOL_SIZE = 10;

const stderrLog: NonNullable<OpenOptions['log']> = {
  error: (details, message) => console.error(`lumvek server: ${message}:`, (details as { err?: unknown }).err),
};

export function openDatabase(config: DatabaseConfig, options: OpenOptions = {}): Db {
  if (config.kind === 'postgres') {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
      throw new Error(`Invalid schema name "${options.schema}"`);
    }
    const pool = new pg.Pool({
      connectionString: config.url,
      max: POOL_SIZE,
      connectionTimeoutMillis: 5000,
      options: options.schema ? `-c search_path=${options.schema}` : undefined,
    });
    // An idle client that loses its connection must not take the process down; the pool replaces it.
    const log = options.log ?? stderrLog;
    pool.on('error', (err) => log.error({ err }, 'idle database connection failed'));
    const queue = new WorkQueue(POOL_SIZE, options.queueLimit ?? DEFAULT_DATABASE_QUEUE);
    return new Kysely<Database>({ dialect: queuedDialect(new PostgresDialect({ pool }), queue) });
  }
  mkdirSync(dirname(config.file), { recursive: true, mode: 0o700 });
  keepPrivate(config.file);
  const sqlite = new SqliteDatabase(config.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const queue = new WorkQueue(1, options.queueLimit ?? DEFAULT_DATABASE_QUEUE);
  return new Kysely<Database>({ dialect: queuedDialect(new SqliteDialect({ database: sqlite }), queue) });
}

/**
 * The database holds password hashes and device tokens: only its owner may read it. SQLite gives the
 * -wal and -shm files the mode of the database file, so creating that one 0600 covers all three;
 * files left by an earlier version are narrowed too.
 */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** A round trip to the database, for the readiness check: served before the work waiting in line. */
export async function pingDatabase(db: Db): Promise<void> {
  await firstInLine(() => sql`select 1`.execute(db));
}
