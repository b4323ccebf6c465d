// Whether a full table slows the service: PostgreSQL ingest and a 10-device refresh on an empty
// readings table, then again once BIG_TABLE_ROWS readings of other accounts (50 million unless set)
// are seeded straight into it, in the same run. Opt-in (`npm run bench -- big-table`): the seeding
// takes minutes and some gigabytes. Loopback only.
import pg from 'pg';
import { benchDatabaseUrl, benchSchema, startLumvekProcess, type ServerProcess } from './pg-servers.js';
import { loadOver } from './pg-ingest.js';
import { benchAccount as account, callApi, fmt, goals } from './setup.js';

const ROWS = Number(process.env.BIG_TABLE_ROWS ?? 50_000_000);
const OTHER_DEVICES = 10_000;
const STEP_MS = 5 * 60_000;
const DAY_MS = 86_400_000;
const CHUNK = 1_000_000;
const REFRESHES = 9;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** 28 days of 5-minute readings for the refresh account's devices; the planner then knows the table. */
const seedOwn = (url: string, ids: number[], now: number) =>
  withClient(url, async (client) => {
    await client.query(
      `insert into readings (device_id, ts, temperature, humidity, battery)
       select d, $2::bigint - s * $3::bigint - d, 20 + sin(s / 10.0 + d), 50, 4.1
       from generate_series(0, $4::int - 1) s, unnest($1::bigint[]) d`,
      [ids, now, STEP_MS, (28 * DAY_MS) / STEP_MS],
    );
    await client.query('vacuum analyze readings');
  });

/** Other accounts' devices, and ROWS readings of theirs, newest last as they would have arrived. */
async function seedOthers(url: string, now: number): Promise<void> {
  await withClient(url, async (client) => {
    const { rows } = await client.query<{ id: string }>(
      `insert into users (username, password_hash, created_at, updated_at) values ($1, 'x', $2, $2) returning id`,
      [`others-${Date.now()}@example.com`, now],
    );
    const { rows: devices } = await client.query<{ id: string }>(
      `insert into devices (user_id, name, type, token, webhook, created_at)
       select $1::bigint, 'Other ' || g, 3, 'other-token-' || g || '-' || $1::text, 'other-hook-' || g || '-' || $1::text, $2
       from generate_series(1, $3::int) g returning id`,
      [rows[0].id, now, OTHER_DEVICES],
    );
    const first = Number(devices[0].id);
    const perDevice = Math.ceil(ROWS / OTHER_DEVICES);
    const stepsPerChunk = Math.max(1, Math.floor(CHUNK / OTHER_DEVICES));
    for (let s = perDevice - 1; s >= 0; s -= stepsPerChunk) {
      await client.query(
        `insert into readings (device_id, ts, temperature, battery)
         select $1::bigint + d, $2::bigint - s * $3::bigint - d, 20 + (d % 7), 4.0
         from generate_series(greatest(0, $4::int - $5::int + 1), $4::int) s, generate_series(0, $6::int - 1) d
         order by s desc, d`,
        [first, now, STEP_MS, s, stepsPerChunk, OTHER_DEVICES],
      );
    }
    await client.query('vacuum analyze readings');
  });
}

async function measure(server: ServerProcess, ingestPaths: string[], refreshUser: object) {
  const ingest = await loadOver([server], ingestPaths);
  const times: number[] = [];
  for (let i = 0; i < REFRESHES; i++) {
    const start = performance.now();
    await callApi(server.url, 'refresh', { ...refreshUser, days: 3 });
    times.push(performance.now() - start);
  }
  return { ingest: ingest.rate, p99: ingest.p99, refresh: median(times) };
}

export async function benchBigTable(): Promise<void> {
  console.log(`\n## A full table: ingest and a 10-device refresh, empty and with ${fmt(ROWS)} readings of others`);
  const url = benchDatabaseUrl();
  if (!url) {
    console.log('skipped: set TEST_DATABASE_URL, DATABASE_URL or BENCH_DATABASE_URL to a PostgreSQL database');
    return;
  }
  const schema = await benchSchema(url);
  try {
    const server = await startLumvekProcess(schema.url);
    try {
      const uploads = await account(server.url, 40);
      const charts = await account(server.url, 10);
      await seedOwn(
        schema.url,
        charts.devices.map((d) => d.id),
        Date.now(),
      );
      const paths = uploads.devices.map((d) => `/api/json/${d.webhook}`);
      await callApi(server.url, 'refresh', { ...charts.user, days: 3 });
      const empty = await measure(server, paths, charts.user);
      const seedStart = performance.now();
      await seedOthers(schema.url, Date.now());
      console.log(`seeded ${fmt(ROWS)} readings in ${fmt((performance.now() - seedStart) / 1000)} s`);
      const full = await measure(server, paths, charts.user);
      const line = (name: string, m: typeof empty) =>
        console.log(
          `${name.padEnd(12)} ingest ${fmt(m.ingest)}/s (p99 ${fmt(m.p99)} ms), refresh 10 devices x 28 days ${fmt(m.refresh, 1)} ms`,
        );
      line('empty', empty);
      line('full', full);
      const ingestRatio = full.ingest / empty.ingest;
      const refreshRatio = full.refresh / empty.refresh;
      goals.push({
        goal: `with ${fmt(ROWS)} readings of others: ingest and refresh within 10 % of an empty table`,
        figure: `${fmt(full.ingest)}/s, ${fmt(full.refresh, 1)} ms`,
        ratio: `ingest ${fmt(ingestRatio, 2)}x, refresh ${fmt(refreshRatio, 2)}x the empty table`,
        met: ingestRatio >= 0.9 && refreshRatio <= 1.1,
      });
    } finally {
      await server.stop();
    }
  } finally {
    await schema.drop();
  }
}
