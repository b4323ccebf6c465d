// The first 28-day chart of a 100-device account, while another account's device uploads and a probe
// asks /health: how long the chart takes, and how long the others wait meanwhile. On SQLite, and on
// PostgreSQL when a database is given. The server runs as a process of its own; loopback only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { benchDatabaseUrl, benchSchema, startLumvekProcess, type ServerProcess } from './pg-servers.js';
import { seedInterleaved } from './refresh.js';
import { benchAccount as account, callApi, fmt, goals } from './setup.js';

const DEVICES = 100;
const DAYS = 28;
const STEP_MS = 5 * 60_000;
const DAY_MS = 86_400_000;
const PROBE_EVERY_MS = 20;

/** Readings every 5 minutes for 28 days, the devices taking turns, straight into PostgreSQL. */
async function seedPostgres(url: string, ids: number[], now: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // One step every 5 minutes over 28 days makes 8,064 steps, or 806,400 readings for 100
    // devices.
    const steps = (DAYS * DAY_MS) / STEP_MS;
    // `s` counts down from 8,063 to 0, so the oldest step comes first and step 0 lies close to
    // `now`. Subtracting one second per unit of the device id gives the devices different
    // timestamps within a step. The rows are generated inside the database, which avoids sending
    // each of them over the connection.
    await client.query(
      `insert into readings (device_id, ts, temperature, humidity, pressure, battery)
       select d, $2::bigint - s * $3::bigint - d * 1000, 20 + 3 * sin(s / 10.0 + d), 50 + random() * 5, 1.013, 4.1
       from generate_series($4::int - 1, 0, -1) s, unnest($1::bigint[]) d`,
      [ids, now, STEP_MS, steps],
    );
    // Refreshes the planner's statistics, which might otherwise not yet reflect the bulk insert
    // when the chart is queried.
    await client.query('analyze readings');
    return steps * ids.length;
  } finally {
    await client.end();
  }
}

/**
 * Both figures cover uploads and health checks together: `worst` is the longest wait in
 * milliseconds, `count` the number of requests.
 */
interface Probe {
  worst: number;
  count: number;
}

/** Probes others' requests until `done` settles: one upload and one /health every PROBE_EVERY_MS. */
async function probeWhile(base: string, webhook: string, done: Promise<unknown>): Promise<Probe> {
  let finished = false;
  void done.finally(() => (finished = true));
  const waits: number[] = [];
  // The time runs until the whole body has been read, not just until the headers arrive.
  const timed = async (run: () => Promise<Response>) => {
    const start = performance.now();
    const res = await run();
    await res.arrayBuffer();
    waits.push(performance.now() - start);
  };
  const inFlight: Promise<void>[] = [];
  while (!finished) {
    // Requests are started without awaiting them, so a stalled server does not hold up the
    // probing: a stall of 200 ms catches about ten pairs, and the earliest of them shows nearly
    // the whole wait.
    inFlight.push(
      timed(() =>
        fetch(`${base}/api/json/${webhook}`, {
          method: 'POST',
          body: '{"temperature":20}',
          headers: { 'content-type': 'application/json' },
        }),
      ),
      timed(() => fetch(`${base}/health`)),
    );
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  // Requests still open when `done` settles count too; without this wait the longest ones could be
  // missing from `waits`. The loop runs at least once, so the maximum always has values to work
  // on.
  await Promise.all(inFlight);
  return { worst: Math.max(...waits), count: waits.length };
}

/**
 * Runs the same sequence for either database: two accounts, seeding, a quiet baseline, the first
 * chart under probing, then the same request again for the warm time. `seed` stores the readings
 * for the given device ids and returns how many there are.
 */
async function measure(name: string, server: ServerProcess, seed: (ids: number[]) => Promise<number>) {
  const big = await account(server.url, DEVICES);
  const other = await account(server.url, 1);
  const seedStart = performance.now();
  const readings = await seed(big.devices.map((d) => d.id));
  console.log(`${name}: ${fmt(readings)} readings seeded in ${fmt((performance.now() - seedStart) / 1000, 1)} s`);
  // Quiet probes first: what a wait is when nothing else runs.
  const idle = await probeWhile(server.url, other.devices[0].webhook, new Promise((r) => setTimeout(r, 1000)));
  const start = performance.now();
  // The time is taken when the chart's answer arrives, so waiting for the last probes below does
  // not add to it.
  const chart = callApi(server.url, 'refresh', { ...big.user, days: 3 }).then(() => performance.now() - start);
  const busy = await probeWhile(server.url, other.devices[0].webhook, chart);
  const ms = await chart;
  const warmStart = performance.now();
  await callApi(server.url, 'refresh', { ...big.user, days: 3 });
  const warm = performance.now() - warmStart;
  console.log(
    `${name}: first 28-day chart of ${DEVICES} devices ${fmt(ms)} ms (then ${fmt(warm)} ms warm); ` +
      `longest wait of others meanwhile ${fmt(busy.worst)} ms over ${busy.count} requests (idle: ${fmt(idle.worst)} ms)`,
  );
  // The idle wait is raised to at least 1 ms before dividing, so that a very quick idle probe does
  // not blow up the ratio: 40 ms against 0.5 ms reads 40x, not 80x.
  goals.push({
    goal: `${name}: first 28-day chart of ${DEVICES} devices <= 1 s, others wait <= 100 ms`,
    figure: `${fmt(ms)} ms, wait ${fmt(busy.worst)} ms`,
    ratio: `${fmt(busy.worst / Math.max(1, idle.worst), 1)}x the idle wait (${fmt(idle.worst)} ms)`,
    met: ms <= 1000 && busy.worst <= 100,
  });
}

export async function benchFirstChart(): Promise<void> {
  console.log(
    `\n## First chart: ${DEVICES} devices x ${DAYS} days, while another account uploads and /health is asked`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'lumvek-bench-first-chart-'));
  const dbFile = join(dir, 'bench.db');
  const sqlite = await startLumvekProcess('', { SQLITE_FILE: dbFile });
  try {
    await measure('SQLite', sqlite, (ids) => Promise.resolve(seedInterleaved(dbFile, ids, DAYS, Date.now())));
  } finally {
    // The server stops first, since its database file lies in the directory removed next.
    await sqlite.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const url = benchDatabaseUrl();
  if (!url) {
    console.log('PostgreSQL: skipped (set TEST_DATABASE_URL, DATABASE_URL or BENCH_DATABASE_URL)');
    return;
  }
  const schema = await benchSchema(url);
  try {
    const server = await startLumvekProcess(schema.url);
    try {
      await measure('PostgreSQL', server, (ids) => seedPostgres(schema.url, ids, Date.now()));
    } finally {
      // This inner `finally` stops the server before the outer one drops the schema it works in.
      await server.stop();
    }
  } finally {
    await schema.drop();
  }
}
