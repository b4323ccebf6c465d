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
export function refreshOnce(
  lumvek: BenchServer,
  days: number,
  encoding = 'br, gzip',
): Promise<{ ms: number; wire: number; rows: number }> {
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
          'accept-encoding': encoding,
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
export async function seededServer({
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

const minMedian = (xs: number[]) => `${fmt(Math.min(...xs), 1)} / ${fmt(median(xs), 1)}`;

type Smoothing = 'smooth' | 'raw';

interface SideBySide {
  /** Per server, by smoothing: the times of its refreshes. */
  ten: Record<Smoothing, number[]>;
  hundred: Record<Smoothing, number[]>;
  /** The hundred-device answer's bytes by smoothing: brotli, gzip and plain. */
  wire: Record<Smoothing, { br: number; gzip: number; plain: number }>;
}

/**
 * A 10-device and a 100-device account (28 days of history each, a 28-day chart) on two servers,
 * their warm refreshes taking turns, smoothed (the default) and not: how far a refresh grows with
 * the devices.
 */
export async function deviceComparison(rounds: number): Promise<SideBySide> {
  const ten = await seededServer({ devices: 10, historyDays: 28, periods: [3] });
  try {
    const hundred = await seededServer({ devices: 100, historyDays: 28, periods: [3] });
    try {
      const side: Partial<SideBySide> & Pick<SideBySide, 'ten' | 'hundred'> = {
        ten: { smooth: [], raw: [] },
        hundred: { smooth: [], raw: [] },
      };
      const wire: Partial<SideBySide['wire']> = {};
      for (const kind of ['smooth', 'raw'] as const) {
        for (const { lumvek } of [ten, hundred]) {
          await callApi(lumvek.base, 'settings', { ...lumvek.user, smooth: kind === 'smooth' });
          for (let i = 0; i < 3; i++) await refreshOnce(lumvek, 3);
        }
        wire[kind] = {
          br: (await refreshOnce(hundred.lumvek, 3, 'br')).wire,
          gzip: (await refreshOnce(hundred.lumvek, 3, 'gzip')).wire,
          plain: (await refreshOnce(hundred.lumvek, 3, 'identity')).wire,
        };
        for (let i = 0; i < rounds; i++) {
          side.ten[kind].push((await refreshOnce(ten.lumvek, 3)).ms);
          side.hundred[kind].push((await refreshOnce(hundred.lumvek, 3)).ms);
        }
      }
      return { ...side, wire: wire as SideBySide['wire'] };
    } finally {
      await hundred.lumvek.close();
    }
  } finally {
    await ten.lumvek.close();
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

  const DEVICE_ROUNDS = 21;
  const side = await deviceComparison(DEVICE_ROUNDS);
  for (const kind of ['smooth', 'raw'] as const) {
    const w = side.wire[kind];
    console.log(
      `  28-day chart, ${kind === 'raw' ? 'unsmoothed' : 'smoothed  '}, taking turns (min / median of ${DEVICE_ROUNDS}): 10 devices ${minMedian(side.ten[kind])} ms, 100 devices ${minMedian(side.hundred[kind])} ms;` +
        ` 100 devices on the wire ${fmt(w.br / 1024, 1)} kB brotli, ${fmt(w.gzip / 1024, 1)} kB gzip, ${fmt(w.plain / 1024, 1)} kB plain`,
    );
  }
  const flat = (kind: Smoothing) => `${fmt(median(side.hundred[kind]) / median(side.ten[kind]), 2)}x 10 devices`;
  // Smoothed graphs are every account's default; unsmoothed ones hold twice the rows.
  const { smooth, raw } = side.wire;
  goals.push({
    goal: 'refresh 100 devices x 28 days warm: <= 60 ms, <= 150 kB',
    figure: `${fmt(median(side.hundred.smooth), 1)} ms, ${fmt(smooth.br / 1024, 1)} kB`,
    ratio: `${flat('smooth')} (${fmt(median(side.ten.smooth), 1)} ms), side by side; ${fmt(smooth.gzip / 1024, 1)} kB gzip`,
    met: median(side.hundred.smooth) <= 60 && smooth.br <= 150 * 1024,
  });
  goals.push({
    goal: 'refresh 100 devices x 28 days warm, unsmoothed: <= 60 ms',
    figure: `${fmt(median(side.hundred.raw), 1)} ms, ${fmt(raw.br / 1024, 1)} kB`,
    ratio: `${flat('raw')} (${fmt(median(side.ten.raw), 1)} ms), side by side; ${fmt(raw.gzip / 1024, 1)} kB gzip`,
    met: median(side.hundred.raw) <= 60,
  });
}
