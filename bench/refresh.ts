import Database from 'better-sqlite3';
import { request } from 'node:http';
import { callApi, createDevices, fmt, goals, startLumvek, type BenchServer } from './setup.js';

const STEP_MS = 5 * 60_000;
const DAY_MS = 86_400_000;
const RUNS = 7;
const PERIODS: Record<number, number> = { 1: 1, 2: 7, 3: 28 };
const VALUES = ['temperature', 'humidity', 'pressure', 'battery', 'bubbles'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Readings every 5 minutes, the devices taking turns as real ones post, so one device's rows spread over the whole table. */
export function seedInterleaved(dbFile: string, deviceIds: number[], days: number, now: number): number {
  const sqlite = new Database(dbFile);
  const insert = sqlite.prepare(
    'insert into readings (device_id, ts, temperature, humidity, pressure, battery) values (?, ?, ?, ?, ?, ?)',
  );
  const steps = (days * DAY_MS) / STEP_MS;
  sqlite.transaction(() => {
    for (let i = steps - 1; i >= 0; i--) {
      for (const id of deviceIds) {
        const ts = now - i * STEP_MS - id * 1000;
        insert.run(id, ts, 20 + 3 * Math.sin(ts / 3e6 + id) + Math.random() * 0.2, 50 + Math.random() * 5, 1.013, 4.1);
      }
    }
  })();
  sqlite.close();
  return steps * deviceIds.length;
}

/** The scan every refresh made before slices were kept: all readings of the period, grouped in SQL. */
function scanBaseline(dbFile: string, deviceIds: number[], days: number, now: number): number {
  const sqlite = new Database(dbFile, { readonly: true });
  const width = Math.ceil((days * DAY_MS) / 500);
  const start = now - width * 500 + 1;
  const aggregates = VALUES.flatMap((k) => [`min(${k})`, `max(${k})`]).join(', ');
  const scan = sqlite.prepare(
    `select device_id, cast((ts - ?) / ? as integer) as bucket, min(ts), max(ts), ${aggregates} from readings
     where device_id in (${deviceIds.map(() => '?').join(',')}) and ts >= ? and ts <= ? and ignore = 0 group by 1, 2`,
  );
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    scan.all(start, width, ...deviceIds, start, now);
    times.push(performance.now() - t);
  }
  sqlite.close();
  return median(times);
}

/** One refresh as the app sends it; the bytes counted as they cross the wire. */
function refreshOnce(lumvek: BenchServer, days: number): Promise<{ ms: number; wire: number; rows: number }> {
  const body = JSON.stringify({ ...lumvek.user, days });
  const url = new URL(`${lumvek.base}/api/refresh`);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'accept-encoding': 'br, gzip',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ ms: performance.now() - start, wire: Buffer.concat(chunks).length, rows: -1 }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function chartRows(lumvek: BenchServer, days: number): Promise<number> {
  return (await callApi(lumvek.base, 'refresh', { ...lumvek.user, days })).data.data.chart.data.length;
}

interface Case {
  devices: number;
  historyDays: number;
  periods: number[];
}

export interface RefreshFigure {
  label: string;
  ms: number;
  wire: number;
  scan: number;
}

/** A server whose account has `devices` devices with `historyDays` of readings, seeded and warmed. */
async function seededServer({
  devices,
  historyDays,
  periods,
}: Case): Promise<{ lumvek: BenchServer; ids: number[]; firsts: Map<number, number> }> {
  const lumvek = await startLumvek();
  try {
    const ids = (await createDevices(lumvek, devices)).map((d) => d.id);
    const seedStart = performance.now();
    const readings = seedInterleaved(lumvek.dbFile, ids, historyDays, Date.now());
    console.log(
      `${devices} devices × ${historyDays} days: ${fmt(readings)} readings seeded interleaved in ${fmt((performance.now() - seedStart) / 1000, 1)} s`,
    );
    await callApi(lumvek.base, 'settings', { ...lumvek.user, smooth: false });
    // The first refresh of each period, which keeps its slices, is shown on its own; then a few
    // rounds so that the figures are those of a running server rather than of its first minute.
    const firsts = new Map<number, number>();
    for (const days of periods) firsts.set(days, (await refreshOnce(lumvek, days)).ms);
    for (let i = 0; i < 3; i++) for (const days of periods) await refreshOnce(lumvek, days);
    return { lumvek, ids, firsts };
  } catch (e) {
    await lumvek.close();
    throw e;
  }
}

async function benchCase(c: Case): Promise<RefreshFigure[]> {
  const { devices, historyDays, periods } = c;
  const { lumvek, ids, firsts } = await seededServer(c);
  const figures: RefreshFigure[] = [];
  try {
    for (const days of periods) {
      const first = { ms: firsts.get(days)! };
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await refreshOnce(lumvek, days));
      const ms = median(runs.map((r) => r.ms));
      const scan = scanBaseline(lumvek.dbFile, ids, PERIODS[days], Date.now());
      const rows = await chartRows(lumvek, days);
      const label = `${devices}×${historyDays} d, ${PERIODS[days]}-day chart`;
      figures.push({ label, ms, wire: runs[0].wire, scan });
      console.log(
        `  ${label.padEnd(24)} refresh ${fmt(ms, 1).padStart(6)} ms (first ${fmt(first.ms, 1)} ms), ${fmt(runs[0].wire / 1024, 1)} kB on the wire, ${rows} rows` +
          ` | today's scan (SQL alone) ${fmt(scan, 1)} ms | ratio refresh / scan ${fmt(ms / scan, 2)}`,
      );
    }
  } finally {
    await lumvek.close();
  }
  return figures;
}

/**
 * The same account with a month and with a year of history, on two servers side by side, their
 * refreshes taking turns: two medians taken minutes apart differ more on a shared machine than the
 * history could make them.
 */
async function historyComparison(rounds: number): Promise<{ month: number; year: number }> {
  const month = await seededServer({ devices: 10, historyDays: 28, periods: [3] });
  try {
    const year = await seededServer({ devices: 10, historyDays: 365, periods: [3] });
    try {
      const times = { month: [] as number[], year: [] as number[] };
      for (let i = 0; i < rounds; i++) {
        times.month.push((await refreshOnce(month.lumvek, 3)).ms);
        times.year.push((await refreshOnce(year.lumvek, 3)).ms);
      }
      return { month: median(times.month), year: median(times.year) };
    } finally {
      await year.lumvek.close();
    }
  } finally {
    await month.lumvek.close();
  }
}

export async function benchRefresh(): Promise<void> {
  console.log(
    `\n## Refresh: POST /api/refresh with Accept-Encoding br, gzip, median of ${RUNS} (after a first refresh per period and 3 rounds)`,
  );
  const ten = await benchCase({ devices: 10, historyDays: 28, periods: [1, 2, 3] });
  const [fifty] = await benchCase({ devices: 50, historyDays: 28, periods: [3] });
  const vsScan = (f: RefreshFigure) => `${fmt(f.ms / f.scan, 2)}x today's scan (${fmt(f.scan, 1)} ms)`;
  for (const f of ten) {
    goals.push({
      goal: `refresh ${f.label}: <= 50 ms, <= 60 kB`,
      figure: `${fmt(f.ms, 1)} ms, ${fmt(f.wire / 1024, 1)} kB`,
      ratio: vsScan(f),
      met: f.ms <= 50 && f.wire <= 60 * 1024,
    });
  }
  goals.push({
    goal: `refresh ${fifty.label}: <= 200 ms`,
    figure: `${fmt(fifty.ms, 1)} ms, ${fmt(fifty.wire / 1024, 1)} kB`,
    ratio: vsScan(fifty),
    met: fifty.ms <= 200,
  });
  const HISTORY_ROUNDS = 21;
  const history = await historyComparison(HISTORY_ROUNDS);
  console.log(
    `  10 devices, 28-day chart, taking turns (median of ${HISTORY_ROUNDS}): 28 days of history ${fmt(history.month, 1)} ms, 365 days ${fmt(history.year, 1)} ms`,
  );
  // Even taking turns, medians on a shared machine wander by some percent either way.
  goals.push({
    goal: `refresh 10×365 d, 28-day chart: no slower than with 28 days`,
    figure: `${fmt(history.year, 1)} ms`,
    ratio: `${fmt(history.year / history.month, 2)}x the 28-day history (${fmt(history.month, 1)} ms), side by side`,
    met: history.year <= history.month * 1.1,
  });
}
