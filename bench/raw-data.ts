/*
 * Times the "data" call over loopback against a fresh server whose single device holds a long
 * history. The rows go straight into the SQLite file through a second connection, which is closed
 * before any timing starts. The same measuring routine then runs for the newest page and the
 * oldest, so their ratio shows what paging depth costs. The verdict is only printed here, not
 * added to the shared goals list.
 */
import Database from 'better-sqlite3';
import { callApi, createDevices, fmt, startLumvek } from './setup.js';

/** A year of 5-minute readings. */
const ROWS = Number(process.env.BENCH_RAW_ROWS ?? 105_000);
const RUNS = 200;
const GOAL_MS = 20;

/**
 * Expects ascending input: with 200 times, p 0.95 picks index 190, and the clamp keeps p = 1 on
 * the last element.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/** The raw data page's "data" call at the device's oldest page, and at its newest for comparison. */
export async function benchRawData(): Promise<void> {
  console.log(`\n## Raw data page: the "data" call on a device with ${fmt(ROWS)} readings (one every 5 minutes)`);
  const lumvek = await startLumvek();
  try {
    const [device] = await createDevices(lumvek, 1);
    const sqlite = new Database(lumvek.dbFile);
    const insert = sqlite.prepare(
      'insert into readings (device_id, ts, temperature, humidity, battery) values (?, ?, ?, ?, ?)',
    );
    const now = Date.now();
    // One transaction spares a commit per row. At least 51 rows are needed, or the offset query
    // below finds none and the destructuring throws.
    sqlite.transaction(() => {
      for (let i = 0; i < ROWS; i++) insert.run(device.id, now - i * 300_000, 18 + (i % 40) / 10, 55, 3.9);
    })();
    // The oldest page is the one before the second-oldest 50 readings: "before" the 51st oldest id.
    const { id: before } = sqlite
      .prepare('select id from readings where device_id = ? order by ts asc, id asc limit 1 offset 50')
      .get(device.id) as { id: number };
    sqlite.close();

    const body = (extra: object) => ({ ...lumvek.user, spindel: { id: device.id, token: device.token }, ...extra });
    const measure = async (label: string, extra: object) => {
      // This call supplies the printed count and, with the 20 after it, warms the server untimed.
      const check = await callApi(lumvek.base, 'data', body(extra));
      for (let i = 0; i < 20; i++) await callApi(lumvek.base, 'data', body(extra));
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        await callApi(lumvek.base, 'data', body(extra));
        times.push(performance.now() - start);
      }
      // Without the comparator, sort would order the numbers as text.
      times.sort((a, b) => a - b);
      const median = percentile(times, 0.5);
      console.log(
        `${label}: ${check.data.readings.length} readings, last=${check.data.last}; ` +
          `median ${fmt(median, 2)} ms, p95 ${fmt(percentile(times, 0.95), 2)} ms over ${RUNS} calls (loopback, HTTP and session check included)`,
      );
      return median;
    };
    const newest = await measure('newest page', {});
    const oldest = await measure('oldest page', { before });
    console.log(
      `oldest / newest: ${fmt(oldest / newest, 2)}; goal for the oldest page: under ${GOAL_MS} ms: ${oldest < GOAL_MS ? 'met' : 'NOT MET'}`,
    );
  } finally {
    // Runs after a failure too, so the server stops and its temporary directory is removed.
    await lumvek.close();
  }
}
