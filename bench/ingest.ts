/*
 * Measures how many readings a second the server stores over HTTP, relative to a minimal server
 * doing one insert per request. `benchIngest` loads the two in turn through `load`, with the same
 * body, connections and duration, so neither run takes time from the other. The HTTP rate then
 * goes to `benchMqttIngest`, which works with the same running server, so that server is closed
 * last.
 */
import type autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { benchMqttIngest } from './mqtt-ingest.js';
import { createDevices, fmt, goals, startLumvek } from './setup.js';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 8);
const CONNECTIONS = 10;
const BODY = JSON.stringify({
  name: 'iSpindel001',
  temperature: 19.6,
  temp_units: 'C',
  battery: 3.98,
  gravity: 1.046,
  RSSI: -71,
});

/** autocannon in a child process, so the server's thread is the server's alone. */
function load(url: string): Promise<autocannon.Result> {
  const options = {
    url,
    method: 'POST',
    body: BODY,
    headers: { 'content-type': 'application/json' },
    connections: CONNECTIONS,
    duration: DURATION_S,
  };
  // The result arrives as a message before the child exits, and later events cannot change a
  // settled promise. The `exit` handler turns a generator that dies with a failing code into a
  // rejection, where waiting for the message alone would hang.
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./ingest-load.ts', import.meta.url), [JSON.stringify(options)], {
      execArgv: ['--import', 'tsx'],
    });
    child.once('message', (result) => resolve(result as autocannon.Result));
    child.once('error', reject);
    child.once('exit', (code) => code !== 0 && reject(new Error(`load generator exited with ${code}`)));
  });
}

/** The floor: node:http, JSON.parse and one better-sqlite3 insert per request, same journal settings. */
async function bareBaseline(dir: string): Promise<autocannon.Result> {
  const db = new Database(join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  // `FULL` syncs the log at each commit, so every insert pays for reaching the disk.
  db.pragma('synchronous = FULL');
  db.exec(
    'create table readings (id integer primary key, device_id integer, ts integer, temperature real, battery real)',
  );
  const insert = db.prepare('insert into readings (device_id, ts, temperature, battery) values (?, ?, ?, ?)');
  const server = createServer((req, res) => {
    let text = '';
    // Keeps a character whole when its bytes are split across two chunks; the body is parsed only
    // once all of it has arrived.
    req.setEncoding('utf8');
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const body = JSON.parse(text);
      const { lastInsertRowid } = insert.run(1, Date.now(), body.temperature, body.battery);
      res.setHeader('content-type', 'application/json');
      // The row id may be a bigint by its type, which `JSON.stringify` cannot write, hence
      // `Number`.
      res.end(JSON.stringify({ status: 200, stored: true, id: Number(lastInsertRowid) }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  try {
    // The `await` keeps the server and the database open until the load is over; a plain `return`
    // would run `finally` at once.
    return await load(`http://127.0.0.1:${port}/`);
  } finally {
    server.close();
    db.close();
  }
}

export async function benchIngest(): Promise<void> {
  console.log(`\n## Ingest: POST /api/json/<webhook>, ${CONNECTIONS} connections, ${DURATION_S} s each, loopback`);
  const lumvek = await startLumvek();
  try {
    const [device] = await createDevices(lumvek, 1);
    const ours = await load(`${lumvek.base}/api/json/${device.webhook}`);
    const bare = await bareBaseline(lumvek.dir);
    const row = (name: string, r: autocannon.Result) =>
      console.log(
        `${name.padEnd(34)} ${fmt(r.requests.average).padStart(8)} req/s   p50 ${fmt(r.latency.p50, 1)} ms   p99 ${fmt(r.latency.p99, 1)} ms   non-2xx ${r.non2xx}`,
      );
    row('Lumvek (validate, throttle, commit)', ours);
    row('bare node:http + better-sqlite3', bare);
    const ratio = ours.requests.average / bare.requests.average;
    console.log(`ratio Lumvek / bare: ${fmt(ratio, 2)}`);
    // All three conditions must hold: 3,300 req/s against 4,000 bare gives 0.83x and passes, but a
    // single non-2xx answer fails the goal, since only stored readings should count.
    goals.push({
      goal: `ingest >= 3,000 stored readings/s at ${CONNECTIONS} connections, >= 0.8x bare insert`,
      figure: `${fmt(ours.requests.average)} req/s`,
      ratio: `${fmt(ratio, 2)}x bare (${fmt(bare.requests.average)} req/s)`,
      met: ours.requests.average >= 3000 && ratio >= 0.8 && ours.non2xx === 0,
    });
    await benchMqttIngest(lumvek, device.token, {
      perSecond: ours.requests.average,
      connections: CONNECTIONS,
      durationS: DURATION_S,
    });
  } finally {
    await lumvek.close();
  }
}
