import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildApp } from '../../src/app.js';
import { createBackground } from '../../src/background/background.js';
import { loadConfig, type Config } from '../../src/config.js';
import { openDatabase, type Db } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import type { MailMessage, Mailer } from '../../src/delivery/mailer.js';
import type { LogStream } from '../../src/http/logging.js';
import { loopbackOnlyResolver, loopbackOnlySend } from './outbound.js';
import type { Worker } from '../../src/jobs/worker.js';

export type DialectName = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names a server. */
export function dialects(): DialectName[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

export interface Clock {
  now: () => number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2026, 0, 15, 12, 0, 0)): Clock {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  clock: Clock;
  mail: MailMessage[];
  /** The waits the server asked for, in milliseconds; none is really waited. */
  waits: number[];
  /** Runs the jobs due on the test clock (mail, housekeeping) until none is left; gives how many ran. */
  runJobs(): Promise<number>;
  close(): Promise<void>;
}

export interface Database {
  db: Db;
  /** PostgreSQL only: the schema, for a second connection to the same data. */
  schema?: string;
  drop(): Promise<void>;
}

/** A fresh, migrated database of its own: nothing is shared between tests. */
export async function freshDatabase(
  dialect: DialectName,
  dir: string,
  open: { queueLimit?: number } = {},
): Promise<Database> {
  if (dialect === 'sqlite') {
    const db = openDatabase({ kind: 'sqlite', file: join(dir, 'test.db') }, open);
    await migrated(db, async () => {});
    return { db, drop: async () => {} };
  }
  return freshSchema(process.env.TEST_DATABASE_URL!, open);
}

/** A short-lived connection for schema bookkeeping, closed whatever happens: an open one keeps the test process alive. */
export async function withAdminClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    return await work(client);
  } finally {
    await client.end().catch(() => {});
  }
}

async function freshSchema(url: string, open: { queueLimit?: number }): Promise<Database> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await withAdminClient(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const db = openDatabase({ kind: 'postgres', url }, { schema, ...open });
  const drop = () =>
    withAdminClient(url, (client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)).then(() => {});
  await migrated(db, drop, schema);
  return { db, schema, drop };
}

/** A failed migration must not leave a pool open, or the test process never ends. */
async function migrated(db: Db, drop: () => Promise<void>, schema?: string): Promise<void> {
  try {
    await migrateToLatest(db, { schema });
  } catch (error) {
    await db.destroy().catch(() => {});
    await drop().catch(() => {});
    throw error;
  }
}

export interface StartOptions {
  env?: Record<string, string>;
  clock?: Clock;
  /** Replaces the fresh database, e.g. one that cannot be reached. */
  db?: Db;
  /** Where log lines go (with LOG_LEVEL set in env); nowhere by default. */
  logStream?: LogStream;
  /** The server's own mailer, writing to the outbox, instead of one that keeps messages in `mail`. */
  outboxMail?: boolean;
}

export async function startServer(dialect: DialectName, options: StartOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lumvek-test-'));
  const config = loadConfig({
    LOG_LEVEL: 'silent',
    PUBLIC_URL: 'https://lumvek.example',
    APP_DIR: join(dir, 'no-app'),
    OUTBOX_DIR: join(dir, 'outbox'),
    RATE_LIMIT_MAX: '1000',
    ...options.env,
  });
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  let database: Database;
  try {
    database = options.db
      ? { db: options.db, drop: async () => {} }
      : await freshDatabase(dialect, dir, { queueLimit: config.databaseQueue });
  } catch (error) {
    removeDir();
    throw error;
  }
  const clock = options.clock ?? testClock();
  const mail: MailMessage[] = [];
  const waits: number[] = [];
  const sleep = async (ms: number) => void waits.push(ms);
  const mailer: Mailer = { send: async (m) => void mail.push(m), close() {} };
  let app: FastifyInstance;
  try {
    // A cheap hash keeps the tests fast; the production cost is checked by the password tests.
    // Whatever a test's allow list says, a call to another server can only ever reach this machine,
    // and no host name is looked up in the network's DNS.
    app = await buildApp(config, {
      db: database.db,
      now: clock.now,
      sleep,
      mailer: options.outboxMail ? undefined : mailer,
      scryptN: 2 ** 10,
      logStream: options.logStream,
      outboundSend: loopbackOnlySend,
      outboundResolve: loopbackOnlyResolver,
    });
    await app.ready();
  } catch (error) {
    // Nothing else would close the pool, and an open one keeps the test process alive.
    await database.db.destroy().catch(() => {});
    await database.drop().catch(() => {});
    removeDir();
    throw error;
  }
  let worker: Worker | undefined;
  return {
    app,
    db: database.db,
    config,
    clock,
    mail,
    waits,
    async runJobs() {
      // Logging as main.ts has it, so that tests of log lines see the worker's too.
      worker ??= await createBackground(app.services, app.log.child({ part: 'jobs' }));
      let total = 0;
      for (let round = 0; round < 100; round++) {
        const ran = await worker.runOnce(clock.now());
        if (ran === 0) return total;
        total += ran;
      }
      throw new Error('jobs kept coming after 100 rounds');
    },
    async close() {
      try {
        await worker?.stop();
        await app.close();
      } finally {
        await database.drop();
        removeDir();
      }
    },
  };
}

export interface CallResult {
  httpStatus: number;
  body: any;
}

export async function call(
  server: TestServer,
  name: string,
  body: unknown,
  remoteAddress?: string,
): Promise<CallResult> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/${name}`,
    payload: body as object,
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return { httpStatus: res.statusCode, body: res.json() };
}

let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${process.pid}-${++counter}@example.com`;
}

export const PASSWORD = 'correct horse battery';

/** Registers an account and gives its user record (with the session token). */
export async function registerUser(server: TestServer, username = uniqueEmail(), password = PASSWORD) {
  const { body } = await call(server, 'register', { username, password, temp: 'C', language: 'en' });
  if (body.status !== 200) throw new Error(`register failed: ${JSON.stringify(body)}`);
  return { ...body.data.user, password } as { id: number; username: string; token: string; password: string };
}
