/*
 * Compares the speed of the server's CSV export with a bare loop over the same rows, and watches
 * this process's memory meanwhile. `benchExport` starts the server, inserts the readings straight
 * into its SQLite file, times `leanLoop`, and then has a child process download the export, which
 * keeps the reader's buffers out of the figures. The speed ratio and the growth of the live heap
 * end up in `goals`.
 */
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { callApi, createDevices, fmt, goals, startLumvek } from './setup.js';

const ROWS = Number(process.env.BENCH_EXPORT_ROWS ?? 1_000_000);

/** The floor: every row read as an array and written as a CSV line, in one synchronous loop. */
function leanLoop(dbFile: string, deviceId: number): number {
  const sqlite = new Database(dbFile, { readonly: true });
  const start = performance.now();
  let n = 0;
  let text = '';
  // With `raw(true)` each row is an array in select order, so the destructuring below depends on
  // the order of the columns in the query.
  const rows = sqlite
    .prepare(
      'select id, ts, temperature, humidity, pressure, battery, bubbles, ignore from readings where device_id = ? order by ts desc, id desc',
    )
    .raw(true)
    .iterate(deviceId) as IterableIterator<any[]>;
  for (const [id, ts, t, h, p, b, bu, ig] of rows) {
    const iso = new Date(ts).toISOString();
    // The second date column joins the first ten characters of the ISO string to its `HH:MM:SS`
    // part, dropping the `T`, the milliseconds and the `Z`. Null values become empty fields.
    text += `${id},"${iso}","${iso.slice(0, 10)} ${iso.slice(11, 19)}",${t ?? ''},${h ?? ''},${p ?? ''},${b ?? ''},${bu ?? ''},${ig}\r\n`;
    // Dropping the text every 5,000 rows bounds memory: the loop pays for building the lines but
    // not for holding the whole file.
    if (++n % 5000 === 0) text = '';
  }
  const seconds = (performance.now() - start) / 1000;
  sqlite.close();
  return n / seconds;
}

export async function benchExport(): Promise<void> {
  console.log(`\n## Export: ${fmt(ROWS)} readings of one device as CSV, streamed`);
  const lumvek = await startLumvek();
  try {
    const [device] = await createDevices(lumvek, 1);
    const sqlite = new Database(lumvek.dbFile);
    const insert = sqlite.prepare(
      'insert into readings (device_id, ts, temperature, humidity, pressure) values (?, ?, ?, ?, ?)',
    );
    const now = Date.now();
    sqlite.transaction(() => {
      for (let i = 0; i < ROWS; i++) insert.run(device.id, now - i * 60_000, 20 + (i % 100) / 10, 50, 1.013);
    })();
    sqlite.close();
    const lean = leanLoop(lumvek.dbFile, device.id);

    // Garbage from seeding and the lean loop goes first, or it would inflate the baseline and hide
    // growth.
    global.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed;
    // Live heap: what is still held after a collection, sampled through the download.
    let peakLive = before.heapUsed;
    let ticks = 0;
    const sampler = setInterval(() => {
      // Every 25th tick of 20 ms, about twice a second, a forced collection comes before the
      // reading, so `peakLive` counts objects still held while `peakHeap` includes garbage. This
      // needs node to run with `--expose-gc`.
      if (global.gc && ++ticks % 25 === 0) {
        global.gc();
        peakLive = Math.max(peakLive, process.memoryUsage().heapUsed);
      }
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }, 20);

    const { ticket } = (
      await callApi(lumvek.base, 'exportTicket', { ...lumvek.user, spindel: { id: device.id, token: device.token } })
    ).data;
    const url = `${lumvek.base}/api/rawExport?token=${encodeURIComponent(ticket)}&format=csv&order=DESC&tz=Europe/Berlin`;
    const { lines, bytes, seconds } = await new Promise<{ lines: number; bytes: number; seconds: number }>(
      (resolve, reject) => {
        const child = fork(new URL('./download.ts', import.meta.url), [url], { execArgv: ['--import', 'tsx'] });
        child.once('message', (m) => resolve(m as { lines: number; bytes: number; seconds: number }));
        child.once('error', reject);
      },
    );
    clearInterval(sampler);
    // One line is the CSV header, so 1,000,001 lines mean 1,000,000 rows.
    const rows = lines - 1;
    const mib = (n: number) => fmt(n / 1024 / 1024, 1);
    console.log(
      `rows: ${fmt(rows)} (${rows === ROWS ? 'all' : 'MISSING SOME'}), ${mib(bytes)} MiB in ${fmt(seconds, 1)} s: ${fmt(rows / seconds)} rows/s`,
    );
    console.log(
      `memory of the server (the file is read by another process): RSS ${mib(before.rss)} → peak ${mib(peakRss)} MiB (+${mib(peakRss - before.rss)}), ` +
        `heap ${mib(before.heapUsed)} → peak ${mib(peakHeap)} MiB; the file itself is ${mib(bytes)} MiB`,
    );
    console.log(
      `lean loop over the same rows (raw better-sqlite3 iterate, one toISOString a row, no HTTP): ${fmt(lean)} rows/s`,
    );
    console.log(`ratio export / lean loop: ${fmt(rows / seconds / lean, 2)}`);
    const grew = (peakLive - before.heapUsed) / 1024 / 1024;
    // Met only if no row is missing, the rate reaches 200,000 a second and the live heap grew by
    // less than 16 MiB. A million rows in 4 s make 250,000 rows/s.
    goals.push({
      goal: `export >= 200k rows/s for ${fmt(ROWS)} readings, live heap flat`,
      figure: `${fmt(rows / seconds)} rows/s, +${fmt(grew, 1)} MiB live`,
      ratio: `${fmt(rows / seconds / lean, 2)}x lean loop (${fmt(lean)} rows/s)`,
      met: rows === ROWS && rows / seconds >= 200_000 && grew < 16,
    });
    if (global.gc)
      console.log(
        `live heap after collections during the download: peak ${mib(peakLive)} MiB (before: ${mib(before.heapUsed)} MiB)`,
      );
  } finally {
    await lumvek.close();
  }
}
