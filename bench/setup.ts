import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';

export interface BenchServer {
  app: FastifyInstance;
  base: string;
  dir: string;
  dbFile: string;
  user: { username: string; token: string };
  close(): Promise<void>;
}

/** A Lumvek server on loopback with a fresh SQLite file, as a self-hoster runs it (logging off). */
export const BENCH_PASSWORD = 'bench password 1';

/** `appDir`: serve the built app too, for benchmarks that drive it in a browser. */
export async function startLumvek(
  seed?: (dbFile: string) => void | Promise<void>,
  options: { appDir?: string } = {},
): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lumvek-bench-'));
  const dbFile = join(dir, 'bench.db');
  // The ingest bench posts as one device as fast as it can: no interval, no per-device upload bucket.
  const config = loadConfig({
    SQLITE_FILE: dbFile,
    LOG_LEVEL: 'silent',
    MIN_READING_INTERVAL_S: '0',
    UPLOAD_BURST: '100000',
    UPLOAD_PER_MINUTE: '100000',
    APP_DIR: options.appDir ?? join(dir, 'none'),
  });
  const migrating = openDatabase(config.database);
  await migrateToLatest(migrating);
  await migrating.destroy();
  const app = await buildApp(config, { scryptN: 2 ** 10 });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const user = (
    await callApi(base, 'register', { username: `bench-${Date.now()}@example.com`, password: BENCH_PASSWORD })
  ).data.user;
  const lumvek: BenchServer = {
    app,
    base,
    dir,
    dbFile,
    user,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await seed?.(dbFile);
  return lumvek;
}

export async function callApi(base: string, name: string, body: object): Promise<any> {
  const res = await fetch(`${base}/api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await res.json();
  if (answer.status !== 200) throw new Error(`${name}: ${JSON.stringify(answer)}`);
  return answer;
}

export async function createDevices(
  server: BenchServer,
  count: number,
): Promise<{ id: number; token: string; webhook: string }[]> {
  let devices: any[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await callApi(server.base, 'createDevice', {
      ...server.user,
      name: `Sensor ${i + 1}`,
      type: 3,
      colour: null,
    });
    devices = answer.data.data.devices;
  }
  return devices;
}

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export interface Goal {
  goal: string;
  figure: string;
  ratio: string;
  met: boolean;
}

/** Each bench's figures against the goals set for it, printed together at the end of the run. */
export const goals: Goal[] = [];

export function printGoals(): void {
  if (goals.length === 0) return;
  console.log('\n## Goals (figure, and its ratio to the baseline measured in this run)');
  const width = Math.max(...goals.map((g) => g.goal.length));
  for (const g of goals)
    console.log(`${g.met ? 'met    ' : 'NOT MET'}  ${g.goal.padEnd(width)}  ${g.figure.padEnd(22)}  ${g.ratio}`);
}

/** A new account with `devices` custom devices, through the app's own calls. */
export async function benchAccount(base: string, devices: number) {
  const user = (
    await callApi(base, 'register', {
      username: `bench-${Date.now()}-${devices}@example.com`,
      password: 'bench password 1',
    })
  ).data.user;
  let list: { id: number; webhook: string }[] = [];
  for (let i = 0; i < devices; i++)
    list = (await callApi(base, 'createDevice', { ...user, name: `Sensor ${i + 1}`, type: 3, colour: null })).data.data
      .devices;
  return { user, devices: list };
}
