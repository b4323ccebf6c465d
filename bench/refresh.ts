import Database from 'better-sqlite3';
import { callApi, createDevices, fmt, startLumvek } from './setup.js';

const DEVICES = 10;
const DAYS = 28;
const STEP_MS = 5 * 60_000;
const RUNS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchRefresh(): Promise<void> {
  console.log(`\n## Refresh: ${DEVICES} devices × ${DAYS} days of 5-minute readings, 4 values each, 28-day chart`);
  const lumvek = await startLumvek();
  try {
    const devices = await createDevices(lumvek, DEVICES);
    const now = Date.now();
    const perDevice = (DAYS * 86_400_000) / STEP_MS;
    const sqlite = new Database(lumvek.dbFile);
    const insert = sqlite.prepare(
      'insert into readings (device_id, ts, temperature, humidity, pressure, battery) values (?, ?, ?, ?, ?, ?)',
    );
    sqlite.transaction(() => {
      for (const d of devices) {
        for (let i = 0; i < perDevice; i++) {
          const ts = now - i * STEP_MS;
          insert.run(d.id, ts, 20 + 3 * Math.sin(ts / 3e6 + d.id) + Math.random() * 0.2, 50 + Math.random() * 5, 1.013, 4.1);
        }
      }
    })();
    const rawStart = performance.now();
    const raw = sqlite.prepare('select * from readings where ts >= ? order by device_id, ts').all(now - DAYS * 86_400_000);
    const rawBytes = Buffer.byteLength(JSON.stringify(raw));
    const rawMs = performance.now() - rawStart;
    sqlite.close();

    await callApi(lumvek.base, 'settings', { ...lumvek.user, smooth: false });
    const times: number[] = [];
    let bytes = 0;
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      const res = await fetch(`${lumvek.base}/api/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...lumvek.user, days: 3 }),
      });
      const text = await res.text();
      times.push(performance.now() - start);
      bytes = Buffer.byteLength(text);
      rows = JSON.parse(text).data.data.chart.data.length;
    }
    console.log(`raw rows: ${fmt(raw.length)} readings, ${fmt(rawBytes / 1024)} KiB as JSON, ${fmt(rawMs)} ms to read and serialise`);
    console.log(`refresh (median of ${RUNS}): ${fmt(median(times), 1)} ms, ${fmt(bytes / 1024)} KiB, chart ${rows} rows`);
    console.log(`ratio refresh / raw: ${fmt(bytes / rawBytes, 3)} of the bytes, ${fmt(median(times) / rawMs, 2)} of the time`);
  } finally {
    await lumvek.close();
  }
}
