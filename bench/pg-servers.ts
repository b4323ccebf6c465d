// Server processes on a PostgreSQL database for the benchmarks: Lumvek's own (src/main.ts) and the bare
// insert server beside it, each in a schema the bench makes and drops, so nothing else in the database
// is touched. Loopback only.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../server');

/** The database the PostgreSQL benches use, when one is given. */
export const benchDatabaseUrl = (): string | undefined =>
  process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined;

export interface BenchSchema {
  /** The database address with the schema as its search path. */
  url: string;
  name: string;
  drop(): Promise<void>;
}

/** A fresh schema of its own, dropped at the end. */
export async function benchSchema(url: string): Promise<BenchSchema> {
  const name = `lumvek_bench_${process.pid}_${Date.now() % 1e6}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${name}`);
  await admin.end();
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: address.toString(),
    name,
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`drop schema if exists ${name} cascade`);
      await client.end();
    },
  };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Unless `deviceLimits` keeps the server's own: as fast as the load can post, no interval, no per-device bucket. */
const UNLIMITED_DEVICES = { MIN_READING_INTERVAL_S: '0', UPLOAD_BURST: '100000', UPLOAD_PER_MINUTE: '100000' };

/** A Lumvek server process on the database (a PostgreSQL address, or '' with SQLITE_FILE in `env`); the first one migrates it. */
export async function startLumvekProcess(
  databaseUrl: string,
  env: Record<string, string> = {},
  { deviceLimits = false } = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dir = mkdtempSync(join(tmpdir(), 'lumvek-bench-pg-'));
  let output = '';
  // BENCH_NODE_ARGS (LOAD_NODE_ARGS for the load) adds flags for the server processes, e.g. --cpu-prof
  // to see where their time goes.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? process.env.LOAD_NODE_ARGS)?.split(' ').filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: url,
      DATABASE_URL: databaseUrl,
      OUTBOX_DIR: join(dir, 'outbox'),
      APP_DIR: join(dir, 'no-app'),
      SMTP_URL: '',
      LOG_LEVEL: 'warn',
      // No broker: another run's may hold the port, and these benches post over HTTP.
      MQTT_PORT: '0',
      ...(deviceLimits ? {} : UNLIMITED_DEVICES),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // BENCH_TRACE shows what the servers write on stderr as it comes.
  if (process.env.BENCH_TRACE) child.stderr?.pipe(process.stderr);
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    const ok = await fetch(`${url}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > deadline) {
      await stopChild(child);
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    child,
    async stop() {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A server process forked from one of the bench's files, which tells its port once it listens. */
async function forkServer(file: string, env: Record<string, string | undefined>): Promise<ServerProcess> {
  const child = fork(new URL(file, import.meta.url), [], { execArgv: ['--import', 'tsx'], env });
  const port = await new Promise<number>((resolvePort, reject) => {
    child.once('message', (m) => resolvePort(m as number));
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child, stop: () => stopChild(child) };
}

/** A server that answers every upload at once (answer-server.ts): what the load generator can drive. */
export const startAnswerProcess = (): Promise<ServerProcess> => forkServer('./answer-server.ts', process.env);

/** The bare insert server (bare-pg-server.ts) as a process of its own, its table made if missing. */
export async function startBarePgProcess(databaseUrl: string): Promise<ServerProcess> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(
    `create table if not exists bare_readings (id bigserial primary key, device_id bigint not null, ts bigint not null,
      temperature double precision, battery double precision)`,
  );
  await client.query('create index if not exists bare_readings_device_ts on bare_readings (device_id, ts)');
  await client.end();
  return forkServer('./bare-pg-server.ts', { ...process.env, BARE_DATABASE_URL: databaseUrl });
}
