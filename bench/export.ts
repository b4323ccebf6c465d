import Database from 'better-sqlite3';
import { callApi, createDevices, fmt, startLumvek } from './setup.js';

const ROWS = Number(process.env.BENCH_EXPORT_ROWS ?? 1_000_000);

export async function benchExport(): Promise<void> {
  console.log(`\n## Export: ${fmt(ROWS)} readings of one device as CSV, streamed`);
  const lumvek = await startLumvek();
  try {
    const [device] = await createDevices(lumvek, 1);
    const sqlite = new Database(lumvek.dbFile);
    const insert = sqlite.prepare('insert into readings (device_id, ts, temperature, humidity, pressure) values (?, ?, ?, ?, ?)');
    const now = Date.now();
    sqlite.transaction(() => {
      for (let i = 0; i < ROWS; i++) insert.run(device.id, now - i * 60_000, 20 + (i % 100) / 10, 50, 1.013);
    })();
    sqlite.close();

    global.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed;
    // Live heap: what is still held after a collection, sampled through the download.
    let peakLive = before.heapUsed;
    let ticks = 0;
    const sampler = setInterval(() => {
      if (global.gc && ++ticks % 25 === 0) {
        global.gc();
        peakLive = Math.max(peakLive, process.memoryUsage().heapUsed);
      }
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }, 20);

    const { ticket } = (await callApi(lumvek.base, 'exportTicket', { ...lumvek.user, spindel: { id: device.id, token: device.token } })).data;
    const start = performance.now();
    const res = await fetch(`${lumvek.base}/api/rawExport?token=${encodeURIComponent(ticket)}&format=csv&order=DESC&tz=Europe/Berlin`);
    let lines = 0;
    let bytes = 0;
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      for (let i = 0; i < value.length; i++) if (value[i] === 10) lines++;
    }
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    const rows = lines - 1;
    const mib = (n: number) => fmt(n / 1024 / 1024, 1);
    console.log(`rows: ${fmt(rows)} (${rows === ROWS ? 'all' : 'MISSING SOME'}), ${mib(bytes)} MiB in ${fmt(seconds, 1)} s: ${fmt(rows / seconds)} rows/s`);
    console.log(
      `memory (server and reader in one process): RSS ${mib(before.rss)} → peak ${mib(peakRss)} MiB (+${mib(peakRss - before.rss)}), ` +
        `heap ${mib(before.heapUsed)} → peak ${mib(peakHeap)} MiB; the file itself is ${mib(bytes)} MiB`,
    );
    if (global.gc) console.log(`live heap after collections during the download: peak ${mib(peakLive)} MiB (before: ${mib(before.heapUsed)} MiB)`);
  } finally {
    await lumvek.close();
  }
}
