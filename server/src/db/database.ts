import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { DEFAULT_DATABASE_QUEUE, type DatabaseConfig } from '../config.js';
import { OwnSchemaPostgresDialect } from './own-schema-dialect.js';
import type { Database, Db } from './types.js';
import { firstInLine, queuedDialect, WorkQueue, type Slots } from './work-queue.js';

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
  /** PostgreSQL: connections of the pool; POOL_SIZE unless given. */
  poolSize?: number;
}

/** Connections of the PostgreSQL pool; SQLite has one. */
export const POOL_SIZE = 10;

const stderrLog: NonNullable<OpenOptions['log']> = {
  error: (details, message) => console.error(`lumvek server: ${message}:`, (details as { err?: unknown }).err),
};

/** How each opened database is reached without Kysely, for the few reads that stream many rows. */
export type DirectAccess =
  | { kind: 'sqlite'; file: string; queue: WorkQueue }
  | { kind: 'postgres'; pool: pg.Pool; queue: WorkQueue; url: string; schema?: string };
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

/** Where a database opened for reading only writes, when it may write at all. */
const writers = new WeakMap<Db, Db>();

/** The database that takes the writes of work done on `db`: `db` itself unless it reads only. */
export function writerFor(db: Db): Db {
  return writers.get(db) ?? db;
}

const READER_MMAP_BYTES = 1024 * 1024 * 1024;

function sqliteConnection(file: string, readonly: boolean): SqliteDatabase.Database {
  const sqlite = new SqliteDatabase(file, { readonly, fileMustExist: readonly });
  if (!readonly) {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // A helper thread's reads of weeks of readings jump about the file: mapped, a page costs no read call.
  if (readonly) sqlite.pragma(`mmap_size = ${READER_MMAP_BYTES}`);
  return sqlite;
}

/**
 * The SQLite file as a helper thread reaches it: a connection that only reads (WAL lets it read while
 * the server's own connection writes), and one for its few writes, which take their turn in the
 * server's queue (`writeTurns`), so the server's connection never meets a lock it would wait on.
 * Gives the reader; work done on it reaches the writer through `writerFor`.
 */
export function openSqliteForThread(file: string, writeTurns: Slots): Db {
  // Kysely runs one query at a time on the reader already; it needs no line of its own.
  const reader = openSqliteReader(file);
  const writer = new Kysely<Database>({
    dialect: queuedDialect(
      new SqliteDialect({ database: keepingStatements(sqliteConnection(file, false)) }),
      inTurn(new WorkQueue(1, Infinity), writeTurns),
    ),
  });
  writers.set(reader, writer);
  return reader;
}

/** The SQLite file on a connection that only reads, for a helper thread that writes nothing. */
export function openSqliteReader(file: string): Db {
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: keepingStatements(sqliteConnection(file, true)) }),
  });
}

/** One turn of `local` (this thread's own line), then one of `shared`. */
function inTurn(local: Slots, shared: Slots): Slots {
  return {
    async enter() {
      await local.enter();
      try {
        await shared.enter();
      } catch (error) {
        local.leave();
        throw error;
      }
    },
    leave() {
      shared.leave();
      local.leave();
    },
  };
}

export function openDatabase(config: DatabaseConfig, options: OpenOptions = {}): Db {
  if (config.kind === 'postgres') {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
      throw new Error(`Invalid schema name "${options.schema}"`);
    }
    const size = options.poolSize ?? POOL_SIZE;
    const pool = new pg.Pool({
      connectionString: config.url,
      max: size,
      connectionTimeoutMillis: 5000,
      options: options.schema ? `-c search_path=${options.schema}` : undefined,
    });
    // An idle client that loses its connection must not take the process down; the pool replaces it.
    const log = options.log ?? stderrLog;
    pool.on('error', (err) => log.error({ err }, 'idle database connection failed'));
    // Nor one lost while in use: its work is failed with the error already, and the pool drops it.
    pool.on('connect', (client) => client.on('error', (err) => log.error({ err }, 'database connection failed')));
    const queue = new WorkQueue(size, options.queueLimit ?? DEFAULT_DATABASE_QUEUE);
    const db = new Kysely<Database>({ dialect: queuedDialect(new OwnSchemaPostgresDialect({ pool }), queue) });
    direct.set(db, { kind: 'postgres', pool, queue, url: config.url, schema: options.schema });
    return db;
  }
  mkdirSync(dirname(config.file), { recursive: true, mode: 0o700 });
  keepPrivate(config.file);
  const sqlite = sqliteConnection(config.file, false);
  const queue = new WorkQueue(1, options.queueLimit ?? DEFAULT_DATABASE_QUEUE);
  const db = new Kysely<Database>({
    dialect: queuedDialect(new SqliteDialect({ database: keepingStatements(sqlite) }), queue),
  });
  direct.set(db, { kind: 'sqlite', file: config.file, queue });
  return db;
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
