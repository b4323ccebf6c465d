// Many devices and app users at once against a real server process on SQLite: 200 devices posting
// every few seconds, all starting in the same second and each on a fresh connection (as sensors
// do), 20 app users refreshing their dashboards, and a probe on /health. Loopback only.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLumvekProcess } from './pg-servers.js';
import { fmt } from './setup.js';

/**
 * The window bounds when requests may start, not when they end: the loops in benchLoad stop at its
 * close, but a request already sent is still awaited and counted.
 */
const DURATION_S = Number(process.env.LOAD_DURATION_S ?? 60);
/**
 * DEVICES / USERS must be a whole number, because it is used as a loop bound: 200 / 20 gives 10
 * uploading devices per user.
 */
const DEVICES = 200;
const USERS = 20;
/** The first user holds this many devices (the rest 10 each); 10 of every user's devices upload. */
const BIG_ACCOUNT = 100;
const UPLOAD_EVERY_MS = Number(process.env.LOAD_UPLOAD_EVERY_S ?? 2) * 1000;
const REFRESH_EVERY_MS = 2000;
const HEALTH_EVERY_MS = 100;
const HISTORY_DAYS = 7;
/**
 * The report and goal texts spell out "10 s" themselves, so a change here has to be made there
 * too.
 */
const SLOW_MS = 10_000;
const GIVE_UP_MS = 30_000;

interface Answer {
  status: number;
  ms: number;
  retryAfterS?: number;
  body?: any;
}

/** One request; `agent: false` opens a connection of its own, as a sensor waking up does. */
function request(
  url: string,
  method: 'GET' | 'POST',
  body: object | undefined,
  agent: http.Agent | false,
): Promise<Answer> {
  // Timing starts before the connection is opened, so a fresh connection's setup is part of the
  // measured time.
  const start = performance.now();
  // This promise resolves even when the connection fails, with status 0, so one lost request is
  // tallied instead of ending the whole run.
  return new Promise((resolvePromise) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(url, {
      method,
      agent,
      timeout: GIVE_UP_MS,
      headers:
        text === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
    });
    req.on('response', (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (data += chunk));
      res.on('end', () => {
        // A missing header, or one holding a date instead of seconds, becomes NaN and then
        // undefined; callers fall back to 1 second.
        const retry = Number(res.headers['retry-after']);
        let parsed: any;
        try {
          parsed = JSON.parse(data);
        } catch {
          parsed = undefined;
        }
        resolvePromise({
          status: res.statusCode ?? 0,
          ms: performance.now() - start,
          retryAfterS: Number.isFinite(retry) ? retry : undefined,
          body: parsed,
        });
      });
    });
    // Node only reports a timeout and leaves the request open. Destroying it with an error is what
    // sends a request still waiting for its response to the handler below.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolvePromise({ status: 0, ms: performance.now() - start }));
    req.end(text);
  });
}

/**
 * For setup calls, which must succeed before the run can go on. A 503 or 429 is waited out and
 * retried without limit; anything else is judged by the status inside the JSON body, so a failed
 * connection, which has no body, throws.
 */
async function api(url: string, name: string, body: object, agent: http.Agent): Promise<any> {
  for (;;) {
    const answer = await request(`${url}/api/${name}`, 'POST', body, agent);
    if (answer.status === 503 || answer.status === 429) {
      await new Promise((r) => setTimeout(r, (answer.retryAfterS ?? 1) * 1000));
      continue;
    }
    if (answer.body?.status !== 200) throw new Error(`${name}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  }
}

/**
 * Nearest-rank percentile on a sorted copy, leaving the caller's order alone. With 5 values p50
 * takes index ceil(2.5) - 1 = 2, the third smallest; with 200 values p99 takes index 197. An empty
 * list gives NaN, which fails every "<" comparison, so a goal without samples reads as not met.
 */
const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * Collects the answers of one kind of traffic. Failed requests stay in the times as well, with the
 * time they took to fail, so they weigh on the percentiles.
 */
class Tally {
  readonly times: number[] = [];
  readonly statuses = new Map<number, number>();
  slow = 0;
  add(answer: Answer): void {
    this.times.push(answer.ms);
    this.statuses.set(answer.status, (this.statuses.get(answer.status) ?? 0) + 1);
    // A refused connection can fail within a millisecond, so status 0 counts here whatever its
    // time. A quick 429 or 503 does not; it shows only in the status list.
    if (answer.ms > SLOW_MS || answer.status === 0) this.slow++;
  }
  line(name: string): string {
    const statuses = [...this.statuses]
      .sort(([a], [b]) => a - b)
      .map(([s, n]) => `${s === 0 ? 'failed' : s}: ${n}`)
      .join(', ');
    return (
      `${name.padEnd(14)} ${String(this.times.length).padStart(6)} requests   p50 ${fmt(percentile(this.times, 50), 1).padStart(7)} ms` +
      `   p99 ${fmt(percentile(this.times, 99), 1).padStart(7)} ms   max ${fmt(Math.max(...this.times), 0).padStart(6)} ms` +
      `   over 10 s or failed: ${this.slow}   (${statuses})`
    );
  }
}

/**
 * Runs in a fixed order: accounts and devices through the API, history into the database file,
 * refreshes on an idle server, then the timed window with all traffic at once. The goals are only
 * printed; a missed one does not throw.
 */
export async function benchLoad(): Promise<void> {
  console.log(
    `\n## Load: ${DEVICES} devices posting every ${UPLOAD_EVERY_MS / 1000} s (all starting in the same second, a fresh connection each),` +
      ` ${USERS} app users refreshing every ${REFRESH_EVERY_MS / 1000} s, /health every ${HEALTH_EVERY_MS} ms; ${DURATION_S} s, SQLite`,
  );
  // ACCOUNT_DATA_THREADS=0 (passed on to the server) builds account data in the server's own thread, for a comparison.
  const threads = process.env.ACCOUNT_DATA_THREADS ?? '1';
  console.log(
    `account data built on ${threads === '0' ? "the server's own thread" : `${threads} helper thread(s)`} (ACCOUNT_DATA_THREADS); before the timed window only the 'alone' refreshes below (they fill the first two accounts' chart slices)`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'lumvek-load-'));
  const dbFile = join(dir, 'load.db');
  // With deviceLimits set, the generous upload settings of startLumvekProcess are left out, so
  // devices here can be told to slow down.
  const server = await startLumvekProcess('', { SQLITE_FILE: dbFile, DATABASE_URL: '' }, { deviceLimits: true });
  // Each user has one refresh open at a time and the probe one request, 21 together, so the 40
  // sockets never make a request queue on the client side.
  const keepAlive = new http.Agent({ keepAlive: true, maxSockets: USERS * 2 });
  try {
    // Accounts and devices through the API, as the app makes them.
    const users: { username: string; token: string }[] = [];
    for (let u = 0; u < USERS; u++) {
      const data = (
        await api(
          server.url,
          'register',
          { username: `load-${u}-${Date.now()}@example.com`, password: 'load test password' },
          keepAlive,
        )
      ).data;
      users.push({ username: data.user.username, token: data.user.token });
    }
    const uploaders: { webhook: string }[] = [];
    const allDevices: number[] = [];
    for (let u = 0; u < USERS; u++) {
      // The first account gets 100 devices and the other 19 get 10 each, 290 in all.
      const count = u === 0 ? BIG_ACCOUNT : DEVICES / USERS;
      for (let d = 0; d < count; d++) {
        const answer = await api(
          server.url,
          'createDevice',
          { ...users[u], name: `Sensor ${u}-${d}`, type: 3, colour: null },
          keepAlive,
        );
        // Relies on the new device standing last in the returned list, which is why devices are
        // created one after another.
        const device = answer.data.data.devices.at(-1);
        allDevices.push(device.id);
        // Only the first 10 devices of each account upload, the big one included: 20 x 10 = 200.
        if (d < DEVICES / USERS) uploaders.push({ webhook: device.webhook });
      }
    }
    // A week of 5-minute history for every device, written straight into the file.
    const seeding = new Database(dbFile);
    // The server process has the same file open, so a write that meets its lock waits up to 10
    // seconds instead of failing at once.
    seeding.pragma('busy_timeout = 10000');
    const insert = seeding.prepare(
      'insert into readings (device_id, ts, temperature, humidity, pressure, battery) values (?, ?, ?, ?, ?, ?)',
    );
    const now = Date.now();
    // One transaction for all rows, about 584,000 of them; a commit per row would make seeding far
    // slower.
    seeding.transaction(() => {
      for (const id of allDevices) {
        // 2,014 rows per device. The last lies 15 minutes back, since the loop stops short of the
        // final ten minutes.
        for (let ts = now - HISTORY_DAYS * 86_400_000; ts < now - 600_000; ts += 300_000) {
          // The id shifts the phase of the sine, so devices get different curves between 15 and 21
          // degrees.
          insert.run(id, ts, 18 + 3 * Math.sin(ts / 4e6 + id), 55, 1.01, 3.9);
        }
      }
    })();
    seeding.close();
    console.log(
      `${users.length} accounts (one with ${BIG_ACCOUNT} devices), ${allDevices.length} devices with ${HISTORY_DAYS} days of history, ${uploaders.length} uploading`,
    );

    // What one refresh costs with nothing else going on, for the big account and a 10-device one.
    const alone = async (user: { username: string; token: string }) => {
      const times: number[] = [];
      // One after another, so no refresh competes with the next.
      for (let i = 0; i < 5; i++)
        times.push((await request(`${server.url}/api/refresh`, 'POST', { ...user, days: 1 }, keepAlive)).ms);
      return percentile(times, 50);
    };
    console.log(
      `one refresh alone (median of 5): ${BIG_ACCOUNT} devices ${fmt(await alone(users[0]), 1)} ms, 10 devices ${fmt(await alone(users[1]), 1)} ms`,
    );

    const uploads = new Tally();
    const refreshes = new Tally();
    const health = new Tally();
    const start = performance.now();
    const end = start + DURATION_S * 1000;
    // A time already past gives a delay of 0, so a loop that has fallen behind sends its next
    // request at once.
    const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - performance.now())));

    const device = async ({ webhook }: { webhook: string }) => {
      // A random start within the first second keeps the burst dense without putting every post on
      // the same instant.
      let next = start + Math.random() * 1000;
      while (next < end) {
        await sleepUntil(next);
        const body = {
          name: 'iSpindel',
          temperature: 19 + Math.random(),
          temp_units: 'C',
          battery: 3.9,
          gravity: 1.04,
          RSSI: -70,
        };
        const answer = await request(`${server.url}/api/json/${webhook}`, 'POST', body, false);
        uploads.add(answer);
        // Devices that are told to come back later do so, and try again then.
        const busy = answer.status === 503 || answer.status === 429;
        // The normal schedule counts from the due time, not from the answer: due at 1,000 ms and
        // answered at 1,300, the next post is at 3,000; answered at 6,000, it goes out
        // immediately. A busy answer drops that schedule and counts from now.
        next = busy ? performance.now() + (answer.retryAfterS ?? 1) * 1000 : next + UPLOAD_EVERY_MS;
      }
    };
    const appUser = async (user: { username: string; token: string }) => {
      let next = start + Math.random() * REFRESH_EVERY_MS;
      while (next < end) {
        await sleepUntil(next);
        // Unlike the devices, app users keep their rhythm after a 503 or 429.
        refreshes.add(await request(`${server.url}/api/refresh`, 'POST', { ...user, days: 1 }, keepAlive));
        next += REFRESH_EVERY_MS;
      }
    };
    const probe = async () => {
      let next = start;
      while (next < end) {
        await sleepUntil(next);
        health.add(await request(`${server.url}/health`, 'GET', undefined, keepAlive));
        next += HEALTH_EVERY_MS;
      }
    };
    // Ends when every loop has passed the end time and its last answer is in.
    await Promise.all([...uploaders.map(device), ...users.map(appUser), probe()]);

    console.log(uploads.line('uploads'));
    console.log(refreshes.line('refreshes'));
    console.log(health.line('/health'));
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    const goals = [
      `0 requests over 10 s: ${verdict(uploads.slow + refreshes.slow + health.slow === 0)}`,
      `upload p99 < 500 ms: ${verdict(percentile(uploads.times, 99) < 500)}`,
      `refresh p99 < 500 ms: ${verdict(percentile(refreshes.times, 99) < 500)}`,
      `/health p99 < 50 ms: ${verdict(percentile(health.times, 99) < 50)}`,
    ];
    console.log(`goals: ${goals.join('; ')}`);
  } finally {
    // The server must have exited before the directory goes, because its database file lies there.
    keepAlive.destroy();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
