/*
 * Measures how much memory a server process gains while it streams a large export, and how much it
 * keeps afterwards. The bench forks the server, waits for its address, fills its database file
 * directly and takes a baseline after a full collection. It then downloads the same readings as
 * identity, gzip and br, polling the server's RSS over the fork's message channel during each
 * download.
 */
import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BENCH_PASSWORD, callApi, fmt, goals } from './setup.js';

const ROWS = Number(process.env.BENCH_EXPORT_ROWS ?? 1_000_000);

interface Memory {
  rss: number;
  heapUsed: number;
  oldSpace: number;
  largeObjects: number;
}

const mib = (n: number) => fmt(n / 1024 / 1024, 1);

/**
 * What a large export leaves in the server's memory, and what the download costs it while it runs,
 * plain and compressed. The server runs in a process of its own, the file is read in this one.
 */
export async function benchExportMemory(): Promise<void> {
  console.log(`\n## Export memory: ${fmt(ROWS)} readings of one device, plain and compressed`);
  const dir = mkdtempSync(join(tmpdir(), 'lumvek-bench-'));
  const dbFile = join(dir, 'bench.db');
  const server: ChildProcess = fork(
    new URL('./export-memory-server.ts', import.meta.url),
    [dbFile, join(dir, 'none')],
    {
      execArgv: ['--expose-gc', '--import', 'tsx'],
    },
  );
  try {
    const [{ base }] = (await once(server, 'message')) as [{ base: string }];
    // Sends one question and takes the next message as its answer. Replies carry no id and are
    // matched by order alone, so a second call must not start before the first has resolved.
    const memory = async (what: 'memory' | 'memory-now'): Promise<Memory> => {
      server.send(what);
      return ((await once(server, 'message')) as [Memory])[0];
    };
    const user = (
      await callApi(base, 'register', { username: `bench-${Date.now()}@example.com`, password: BENCH_PASSWORD })
    ).data.user;
    const device = (await callApi(base, 'createDevice', { ...user, name: 'Sensor', type: 3, colour: null })).data.data
      .devices[0];
    const sqlite = new Database(dbFile);
    const insert = sqlite.prepare(
      'insert into readings (device_id, ts, temperature, humidity, pressure) values (?, ?, ?, ?, ?)',
    );
    const now = Date.now();
    sqlite.transaction(() => {
      // Readings lie one minute apart going back from now, so a million rows span about 694 days;
      // the temperature cycles from 20 to 29.9 every 100 rows. One transaction spares a commit per
      // row.
      for (let i = 0; i < ROWS; i++) insert.run(device.id, now - i * 60_000, 20 + (i % 100) / 10, 50, 1.013);
    })();
    sqlite.close();

    const clean = await memory('memory');
    console.log(`server before: RSS ${mib(clean.rss)} MiB, heap ${mib(clean.heapUsed)} MiB`);
    let plainBytes = 0;
    for (const encoding of ['identity', 'gzip', 'br']) {
      const { ticket } = (
        await callApi(base, 'exportTicket', { ...user, spindel: { id: device.id, token: device.token } })
      ).data;
      let peak = 0;
      let sampling = true;
      // Runs beside the download and asks for RSS about every 50 ms, with `memory-now` so that no
      // forced collection lowers the peak or slows the server.
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, (await memory('memory-now')).rss);
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const start = performance.now();
      // node:http hands over the bytes as they came, compressed or not.
      const { bytes, contentEncoding } = await new Promise<{ bytes: number; contentEncoding?: string }>(
        (resolve, reject) => {
          const url = `${base}/api/rawExport?token=${encodeURIComponent(ticket)}&tz=Europe/Berlin`;
          get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
            let count = 0;
            res.on('data', (chunk: Buffer) => (count += chunk.length));
            res.on('end', () => resolve({ bytes: count, contentEncoding: res.headers['content-encoding'] }));
            res.on('error', reject);
          }).on('error', reject);
        },
      );
      const seconds = (performance.now() - start) / 1000;
      sampling = false;
      // Waits for the sampler's last answer; otherwise the next question could receive the reply
      // meant for the sampler.
      await sampler;
      // Read before the forced collection that follows, so `left` still includes garbage from the
      // download, while `collected` shows what is really held.
      const left = await memory('memory-now');
      const collected = await memory('memory');
      // Identity has to come first in the list, because the compressed runs divide by its size.
      if (encoding === 'identity') plainBytes = bytes;
      console.log(
        `${encoding.padEnd(8)} ${contentEncoding ?? 'none'}: ${mib(bytes)} MiB in ${fmt(seconds, 1)} s; ` +
          `server RSS peak +${mib(peak - clean.rss)} MiB; just after: heap +${mib(left.heapUsed - clean.heapUsed)} MiB ` +
          `(old generation ${mib(left.oldSpace)}, large objects ${mib(left.largeObjects)}), ` +
          `RSS +${mib(left.rss - clean.rss)} MiB; after a full collection: heap +${mib(collected.heapUsed - clean.heapUsed)} MiB`,
      );
      // The goal needs a file under a quarter of the plain size and an RSS peak less than 128 MiB
      // above the baseline: with 100 MiB plain, 20 MiB passes and exactly 25 MiB does not.
      if (encoding !== 'identity') {
        goals.push({
          goal: `${encoding} export of ${fmt(ROWS)} readings smaller, server memory flat`,
          figure: `${mib(bytes)} MiB, RSS +${mib(peak - clean.rss)} MiB`,
          ratio: `${fmt(bytes / plainBytes, 3)}x the plain file`,
          met: bytes < plainBytes / 4 && peak - clean.rss < 128 * 1024 * 1024,
        });
      }
    }
  } finally {
    // The server must have exited before its directory is removed, since its database file lies
    // there.
    server.send('stop');
    await once(server, 'exit');
    rmSync(dir, { recursive: true, force: true });
  }
}
