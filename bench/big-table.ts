// Whether a full table slows the service: PostgreSQL ingest and a 10-device refresh on an empty
// readings table and on one that also holds BIG_TABLE_ROWS readings of other accounts (50 million
// unless set), in the same run: two schemas, a Lumvek process on each, measured in alternate rounds so
// that a noisy machine weighs on both alike. Opt-in (`npm run bench -- big-table`): the seeding takes
// minutes and some gigabytes. BIG_TABLE_KEEP=1 keeps both schemas afterwards, for looking at plans.
// Loopback only.
import pg from 'pg';
import {
  benchDatabaseUrl,
  benchSchema,
  startLumvekProcess,
  type BenchSchema,
  type ServerProcess,
} from './pg-servers.js';
import { loadOver } from './pg-ingest.js';
import { benchAccount as account, callApi, fmt, goals } from './setup.js';

const ROWS = Number(process.env.BIG_TABLE_ROWS ?? 50_000_000);
const ROUNDS = Number(process.env.BIG_TABLE_ROUNDS ?? 5);
const KEEP = Boolean(process.env.BIG_TABLE_KEEP);
const SEEDERS = 4;
const OTHER_USERS = 2_500;
const DEVICES_PER_USER = 4;
const OTHER_DEVICES = OTHER_USERS * DEVICES_PER_USER;
/** Other devices post every 15 minutes, each for a stretch of its own; together they span half a year. */
const OTHER_STEP_MS = 15 * 60_000;
const SPAN_STEPS = (182 * 86_400_000) / OTHER_STEP_MS;
/** The refresh account's devices: 28 days every 5 minutes, up to now. */
const OWN_STEP_MS = 5 * 60_000;
const OWN_STEPS = (28 * 86_400_000) / OWN_STEP_MS;
/** Readings of others written by one statement of the seeding, about. */
const CHUNK_ROWS = 250_000;
const REFRESHES = 15;
const PACK_SLICE_BYTES = 8 * (3 + 4 * 5);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const minMedian = (xs: number[], digits = 0) => `${fmt(Math.min(...xs), digits)} / ${fmt(median(xs), digits)}`;
const seconds = (since: number) => `${fmt((performance.now() - since) / 1000, 1)} s`;

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Runs the jobs over `count` connections at once. */
async function inParallel(url: string, count: number, jobs: ((client: pg.Client) => Promise<unknown>)[]) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(count, jobs.length) }, () =>
      withClient(url, async (client) => {
        await client.query("set maintenance_work_mem = '512MB'");
        while (next < jobs.length) await jobs[next++](client);
      }),
    ),
  );
}

interface Layout {
  now: number;
  ownIds: number[];
  /** Other devices are firstOther..firstOther + OTHER_DEVICES - 1; none when 0. */
  firstOther: number;
  perDevice: number;
  steps: number;
}

/**
 * The own devices' readings with from <= ts < until, and, from a full layout, those of the other
 * devices in their steps fromStep..untilStep - 1: device k of them posts in steps start(k) ..
 * start(k) + perDevice - 1, the starts spread evenly over the span, so the devices posting at a step
 * are a run of ids. Rows in time order, as they would have arrived.
 */
function chunkInsert(layout: Layout, fromStep: number, untilStep: number) {
  const { now, perDevice, steps } = layout;
  const rate = OTHER_DEVICES > 1 ? (steps - perDevice) / (OTHER_DEVICES - 1) : 0;
  const stepTs = (s: number) => now - (steps - 1 - s) * OTHER_STEP_MS;
  const from = fromStep === 0 ? -Infinity : stepTs(fromStep) - OTHER_STEP_MS + 1;
  const until = untilStep >= steps ? Infinity : stepTs(untilStep) - OTHER_STEP_MS + 1;
  const ownFirst = Math.max(0, Math.floor((now - until) / OWN_STEP_MS));
  const ownLast = Math.min(OWN_STEPS - 1, Math.ceil((now - from) / OWN_STEP_MS) + 1);
  // Device ids posting at step s, a few more at most; the where clause has the exact bounds.
  const lowest = rate > 0 ? `greatest(0, floor((s - ${perDevice - 1}) / ${rate}::float8)::int)` : '0';
  const highest = rate > 0 ? `least(${OTHER_DEVICES - 1}, ceil(s / ${rate}::float8)::int)` : `${OTHER_DEVICES - 1}`;
  const own = `select d as device_id, $1::bigint - k::bigint * ${OWN_STEP_MS} - d as ts, 20 + sin(k / 10.0 + d) as temperature,
      50::float8 as humidity, 4.1::float8 as battery
    from generate_series(${ownFirst}, ${ownLast}) k, unnest($2::bigint[]) d
    where $1::bigint - k::bigint * ${OWN_STEP_MS} - d >= $3::float8 and $1::bigint - k::bigint * ${OWN_STEP_MS} - d < $4::float8`;
  const others = `select $5::bigint + d as device_id, $1::bigint - (${steps - 1} - s) * ${OTHER_STEP_MS}::bigint - (d % 600) * 1000 as ts,
      18 + (d % 7) + sin(s / 40.0) as temperature, null::float8 as humidity, 4.2 - (s - floor(d * ${rate}::float8)) / 50000.0 as battery
    from generate_series(${fromStep}, ${untilStep - 1}) s,
      generate_series(${lowest}, ${highest}) d
    where floor(d * ${rate}::float8) between s - ${perDevice - 1} and s`;
  const text = `insert into readings (device_id, ts, temperature, humidity, battery)
    select * from (${layout.firstOther ? `${others} union all ` : ''}${own}) r order by ts`;
  const values = [now, layout.ownIds, from, until];
  return { text, values: layout.firstOther ? [...values, layout.firstOther] : values };
}

/** Other accounts with their devices, made straight in the database; gives the first device's id. */
async function seedOtherDevices(url: string, now: number): Promise<number> {
  return withClient(url, async (client) => {
    await client.query(
      `insert into users (username, password_hash, created_at, updated_at)
       select 'other-' || g || '@example.com', 'x', $1, $1 from generate_series(1, $2::int) g`,
      [now, OTHER_USERS],
    );
    const { rows } = await client.query<{ first: string }>(
      `with made as (
         insert into devices (user_id, name, type, token, webhook, created_at)
         select u.id, 'Hydrometer ' || g, 3, md5('token' || u.id || g), md5('hook' || u.id || g), $1
         from users u, generate_series(1, $2::int) g where u.username like 'other-%' order by u.id, g returning id)
       select min(id) as first from made`,
      [now, DEVICES_PER_USER],
    );
    return Number(rows[0].first);
  });
}

/**
 * The readings, as fast as PostgreSQL loads them: the indexes led by device, the device key and the
 * trigger that forgets kept slices are set aside for the load (nothing is kept yet) and put back as
 * they were, from their own definitions.
 */
async function seedReadings(url: string, layout: Layout): Promise<Record<string, string>> {
  const times: Record<string, string> = {};
  const aside = await withClient(url, async (client) => {
    const { rows: indexes } = await client.query<{ name: string; def: string }>(
      `select indexrelid::regclass::text as name, pg_get_indexdef(indexrelid) as def from pg_index
       where indrelid = 'readings'::regclass and not indisprimary`,
    );
    const { rows: keys } = await client.query<{ name: string; def: string }>(
      `select conname as name, pg_get_constraintdef(oid) as def from pg_constraint
       where conrelid = 'readings'::regclass and contype = 'f'`,
    );
    for (const index of indexes) await client.query(`drop index ${index.name}`);
    for (const key of keys) await client.query(`alter table readings drop constraint ${key.name}`);
    await client.query('alter table readings disable trigger user');
    return { indexes, keys };
  });
  let start = performance.now();
  const stepsPerChunk = Math.max(1, Math.floor((CHUNK_ROWS * layout.steps) / (OTHER_DEVICES * layout.perDevice)));
  const chunks: ((client: pg.Client) => Promise<unknown>)[] = [];
  for (let s = 0; s < layout.steps; s += stepsPerChunk) {
    const chunk = chunkInsert(layout, s, Math.min(layout.steps, s + stepsPerChunk));
    chunks.push((client) => client.query(chunk.text, chunk.values));
  }
  await inParallel(url, SEEDERS, chunks);
  times.load = seconds(start);
  start = performance.now();
  await inParallel(
    url,
    SEEDERS,
    aside.indexes.map((index) => (client) => client.query(index.def)),
  );
  times.indexes = seconds(start);
  start = performance.now();
  await withClient(url, async (client) => {
    for (const key of aside.keys) await client.query(`alter table readings add constraint ${key.name} ${key.def}`);
    await client.query('alter table readings enable trigger user');
  });
  times.key = seconds(start);
  return times;
}

/**
 * Kept chart slices for every other device: one width each (a day, a week or four weeks, as its
 * owner last looked), of the size real slices take; the bytes do not compress, as real ones do not.
 */
async function seedOtherPacks(url: string, layout: Layout): Promise<void> {
  const widths = [1, 7, 28].map((days) => Math.ceil((days * 86_400_000) / 500));
  await withClient(url, (client) =>
    client.query(
      `with noise as (select decode(string_agg(md5(random()::text), ''), 'hex') as bytes
         from generate_series(1, ${(500 * PACK_SLICE_BYTES) / 16 + 7}))
       insert into reading_slice_packs (device_id, width, from_slice, until_slice, data)
       select d.id, w.width, floor(l.ts / w.width) - 499, floor(l.ts / w.width),
         substring(noise.bytes from 1 + (d.id % 97)::int for w.slices * ${PACK_SLICE_BYTES})
       from noise, devices d
       cross join lateral (select max(ts) as ts from readings r where r.device_id = d.id) l
       join (values (0, $1::bigint, 96), (1, $2::bigint, 500), (2, $3::bigint, 500)) w(k, width, slices) on w.k = d.id % 3
       where d.id >= $4 and l.ts is not null`,
      [...widths, layout.firstOther],
    ),
  );
}

/** Settled as a real table is: vacuumed, analyzed, written out. */
async function settle(url: string): Promise<void> {
  await withClient(url, async (client) => {
    for (const table of ['users', 'devices', 'readings', 'reading_slice_packs'])
      await client.query(`vacuum analyze ${table}`);
    await client.query('checkpoint');
  });
}

async function sizes(url: string): Promise<string> {
  return withClient(url, async (client) => {
    const { rows } = await client.query<{ name: string; size: string }>(
      `select c.relname as name, pg_size_pretty(pg_relation_size(c.oid)) as size from pg_class c
       where c.oid in (select 'readings'::regclass union all select indexrelid from pg_index where indrelid = 'readings'::regclass)
       union all select 'reading_slice_packs (all)', pg_size_pretty(pg_total_relation_size('reading_slice_packs'))
       union all select 'readings (all)', pg_size_pretty(pg_total_relation_size('readings'))`,
    );
    return rows.map((r) => `${r.name} ${r.size}`).join(', ');
  });
}

interface Side {
  name: string;
  schema: BenchSchema;
  server: ServerProcess;
  paths: string[];
  user: object;
  ownIds: number[];
  ingest: { rate: number; p99: number; non2xx: number }[];
  refresh: number[];
}

async function makeSide(name: string, url: string): Promise<Side> {
  const schema = await benchSchema(url);
  let server: ServerProcess | undefined;
  try {
    // No MQTT: two processes run at once.
    server = await startLumvekProcess(schema.url, { MQTT_PORT: '0' });
    const uploads = await account(server.url, 40);
    const charts = await account(server.url, 10);
    return {
      name,
      schema,
      server,
      paths: uploads.devices.map((d) => `/api/json/${d.webhook}`),
      user: charts.user,
      ownIds: charts.devices.map((d) => d.id),
      ingest: [],
      refresh: [],
    };
  } catch (error) {
    await server?.stop();
    await schema.drop();
    throw error;
  }
}

async function refreshes(side: Side): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REFRESHES; i++) {
    const start = performance.now();
    await callApi(side.server.url, 'refresh', { ...side.user, days: 3 });
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function benchBigTable(): Promise<void> {
  console.log(
    `\n## A full table: ingest and a 10-device refresh, empty and with ${fmt(ROWS)} readings of others, ${ROUNDS} rounds`,
  );
  const url = benchDatabaseUrl();
  if (!url) {
    console.log('skipped: set TEST_DATABASE_URL, DATABASE_URL or BENCH_DATABASE_URL to a PostgreSQL database');
    return;
  }
  const sides: Side[] = [];
  try {
    for (const name of ['empty', 'full']) sides.push(await makeSide(name, url));
    const [empty, full] = sides;
    const now = Date.now();
    await withClient(empty.schema.url, async (client) => {
      const layout = { now, ownIds: empty.ownIds, firstOther: 0, perDevice: 1, steps: 1 };
      const own = chunkInsert(layout, 0, 1);
      await client.query(own.text, own.values);
    });
    await settle(empty.schema.url);

    const seedStart = performance.now();
    const firstOther = await seedOtherDevices(full.schema.url, now);
    const perDevice = Math.ceil(ROWS / OTHER_DEVICES);
    const layout: Layout = { now, ownIds: full.ownIds, firstOther, perDevice, steps: Math.max(SPAN_STEPS, perDevice) };
    const times = await seedReadings(full.schema.url, layout);
    let start = performance.now();
    await seedOtherPacks(full.schema.url, layout);
    times.packs = seconds(start);
    start = performance.now();
    await settle(full.schema.url);
    times['vacuum analyze'] = seconds(start);
    const { count } = await withClient(full.schema.url, async (client) => {
      const { rows } = await client.query<{ count: string }>('select count(*) from readings');
      return { count: Number(rows[0].count) };
    });
    console.log(
      `seeded ${fmt(count)} readings in ${seconds(seedStart)} (${Object.entries(times)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')})`,
    );
    for (const side of sides) console.log(`${side.name}: ${await sizes(side.schema.url)}`);

    // Warm: the charts' kept slices filled, the code paths compiled.
    for (const side of sides) {
      await callApi(side.server.url, 'refresh', { ...side.user, days: 3 });
      await loadOver([side.server], side.paths.slice(0, 4));
    }
    for (let round = 1; round <= ROUNDS; round++) {
      // Each goes first in every other round.
      const order = round % 2 ? sides : [...sides].reverse();
      for (const side of order) side.ingest.push(await loadOver([side.server], side.paths));
      for (const side of order) side.refresh.push(await refreshes(side));
      console.log(
        `round ${round}: ` +
          sides
            .map(
              (s) =>
                `${s.name} ingest ${fmt(s.ingest[round - 1].rate)}/s (p99 ${fmt(s.ingest[round - 1].p99)} ms), refresh ${fmt(s.refresh[round - 1], 1)} ms`,
            )
            .join('; '),
      );
    }
    console.log(`(min / median of the rounds; refresh: the median of each round's ${REFRESHES})`);
    for (const s of sides)
      console.log(
        `${s.name.padEnd(6)} ingest ${minMedian(s.ingest.map((l) => l.rate)).padStart(15)}/s   p99 ${minMedian(s.ingest.map((l) => l.p99))} ms   ` +
          `refresh 10 devices x 28 days ${minMedian(s.refresh, 1)} ms`,
      );
    const failed = sides.reduce((n, s) => n + s.ingest.reduce((m, l) => m + l.non2xx, 0), 0);
    // Each round's full against the empty one measured beside it; their median is the figure.
    const paired = (pick: (s: Side, round: number) => number) =>
      full.ingest.map((_, round) => pick(full, round) / pick(empty, round));
    const ingestRatios = paired((s, r) => s.ingest[r].rate);
    const p99Ratios = paired((s, r) => s.ingest[r].p99);
    const refreshRatios = paired((s, r) => s.refresh[r]);
    const [ingestRatio, refreshRatio] = [median(ingestRatios), median(refreshRatios)];
    console.log(
      `full / empty, per round (min / median): ingest ${minMedian(ingestRatios, 2)}, p99 ${minMedian(p99Ratios, 2)}, ` +
        `refresh ${minMedian(refreshRatios, 2)}; failed or non-2xx answers: ${failed}`,
    );
    goals.push({
      goal: `with ${fmt(ROWS)} readings of others: ingest and refresh within 10 % of an empty table`,
      figure: `${fmt(median(full.ingest.map((l) => l.rate)))}/s, ${fmt(median(full.refresh), 1)} ms`,
      ratio: `ingest ${fmt(ingestRatio, 2)}x, refresh ${fmt(refreshRatio, 2)}x the empty table`,
      met: ingestRatio >= 0.9 && refreshRatio <= 1.1 && failed === 0,
    });
  } finally {
    for (const side of sides) {
      await side.server.stop();
      if (KEEP) console.log(`kept schema ${side.schema.name} (${side.name}): drop schema ${side.schema.name} cascade`);
      else await side.schema.drop();
    }
  }
}
