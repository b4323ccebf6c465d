// The back office under one account's slow receivers: that account's device has 20 webhook rules
// pointing at a receiver that answers in 10 s, and posts a reading every 2 s (20 deliveries each).
// Meanwhile other accounts ask for reset mail and post readings that fire their own webhook; we time
// how long each mail takes to be sent and each of their alerts to arrive, against the same figures
// on an idle queue in this run. One server on SQLite with its job worker polling as by default.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.js';
import { createBackground } from '../server/src/background/background.js';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { Mailer } from '../server/src/delivery/mailer.js';
import { callApi, fmt, goals } from './setup.js';

/**
 * Each slow reading creates 20 deliveries of 10 s, so 200 s of waiting is added every 2 s; keeping
 * up would take about 100 deliveries in flight at once.
 */
const SLOW_RULES = 20;
const SLOW_ANSWER_MS = 10_000;
const SLOW_READING_EVERY_MS = 2000;
const OTHER_ACCOUNTS = 5;
const IDLE_SAMPLES = 5;
/**
 * Length of the loaded phase in seconds. The default of 30 gives about 15 slow readings, or 300
 * deliveries.
 */
const LOADED_S = Number(process.env.BACK_OFFICE_DURATION_S ?? 30);
const GIVE_UP_MS = 30_000;
const GOAL_MS = 2000;

const silent = { info() {}, warn() {}, error() {} };
/**
 * Picks from a sorted copy, with the index clamped to the last entry. For 5 values, p 0.5 gives
 * index 2, the middle one, and p 0.99 gives index 4, the largest. An empty list yields undefined,
 * which summary() guards against.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** Resolves with the wait once `done` holds, checked every few milliseconds; undefined after GIVE_UP_MS. */
async function waitFor(done: () => boolean, since: number): Promise<number | undefined> {
  while (!done()) {
    if (performance.now() - since > GIVE_UP_MS) return undefined;
    await new Promise((r) => setTimeout(r, 2));
  }
  return performance.now() - since;
}

export async function benchBackOffice(): Promise<void> {
  console.log(
    `\n## Back office: mail and other accounts' alerts while one account's ${SLOW_RULES} rules point at a receiver answering in ${SLOW_ANSWER_MS / 1000} s`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'lumvek-bench-jobs-'));
  // Time of the latest arrival for each request path; every other account has a path of its own,
  // so their alerts cannot be confused.
  const arrivals = new Map<string, number>();
  // Slow responses not yet answered, kept so that the cleanup can cut them off.
  const held = new Set<http.ServerResponse>();
  let slowCalls = 0;
  const receiver = http.createServer((request, response) => {
    request.resume();
    if (request.url === '/slow') {
      slowCalls++;
      held.add(response);
      // The timer is unreferenced, so a pending answer does not keep the process alive after the
      // run.
      setTimeout(() => {
        held.delete(response);
        response.writeHead(200).end();
      }, SLOW_ANSWER_MS).unref();
      return;
    }
    arrivals.set(request.url ?? '', performance.now());
    response.writeHead(200).end();
  });
  await new Promise<void>((ready) => receiver.listen(0, '127.0.0.1', ready));
  const port = (receiver.address() as AddressInfo).port;

  // The reading interval and rate limit are opened wide so the bench's own traffic is not held
  // back, and loopback is allowed for outbound calls because the receiver listens there.
  const config = loadConfig({
    SQLITE_FILE: join(dir, 'bench.db'),
    LOG_LEVEL: 'silent',
    MIN_READING_INTERVAL_S: '0',
    RATE_LIMIT_MAX: '100000',
    OUTBOUND_ALLOW: '127.0.0.1',
    APP_DIR: join(dir, 'none'),
  });
  // Migrations run over a connection of their own, closed before the app opens the same file.
  const migrating = openDatabase(config.database);
  await migrateToLatest(migrating);
  await migrating.destroy();
  const sent = new Map<string, number>();
  // Only notes when a mail was handed over, keyed by recipient; nothing leaves the machine.
  const mailer: Mailer = { send: async (message) => void sent.set(message.to, performance.now()), close() {} };
  const app = await buildApp(config, { scryptN: 2 ** 10, mailer });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const worker = await createBackground(app.services, silent);

  // Registers a user, creates one device and attaches the given number of webhook rules, asking
  // the path function for each rule's address.
  const account = async (name: string, rules: number, path: (n: number) => string) => {
    const username = `${name}-${Date.now()}@example.com`;
    const { user } = (await callApi(base, 'register', { username, password: 'bench password 1' })).data;
    const session = { username, token: user.token };
    const devices = (await callApi(base, 'createDevice', { ...session, name, type: 3, colour: null })).data.data
      .devices;
    // Takes the last entry of the returned list as the device just created.
    const device = devices[devices.length - 1];
    for (let n = 0; n < rules; n++) {
      // The readings posted later lie between 30 and 39, all above the 25 set here.
      const event = {
        source: 0,
        all: true,
        trigger: 0,
        action: 1,
        value: 25,
        repeat: true,
        context: { url: `http://127.0.0.1:${port}${path(n)}`, method: 'GET' },
      };
      await callApi(base, 'events/update', { ...session, spindel: { id: device.id, token: device.token }, event });
    }
    return { username, device: device as { token: string } };
  };
  const post = (device: { token: string }, temperature: number) =>
    fetch(`${base}/api/custom/${device.token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ temperature }),
    }).then((res) => res.text());

  try {
    const slow = await account('slow', SLOW_RULES, () => '/slow');
    const others: { username: string; device: { token: string } }[] = [];
    for (let i = 0; i < OTHER_ACCOUNTS; i++) others.push(await account(`other${i}`, 1, () => `/other${i}`));
    // Started only after the accounts and rules exist, so setting them up is not part of any
    // measurement.
    worker.start();

    let readings = 0;
    /** One reset mail and one alert of another account, each timed from its request. */
    const sample = async (i: number) => {
      const other = others[i % others.length];
      // An account is used again after five samples (sample 5 returns to account 0). Its earlier
      // timestamp must go, or the wait would end at once; the arrival below is cleared for the
      // same reason.
      sent.delete(other.username);
      let since = performance.now();
      await callApi(base, 'resetRequest', { email: other.username, language: 'en' });
      const mail = await waitFor(() => sent.has(other.username), since);
      const path = `/other${i % others.length}`;
      arrivals.delete(path);
      since = performance.now();
      // The counter runs on through both phases, giving 31, 32 up to 39, then 30, so successive
      // readings differ.
      await post(other.device, 30 + (++readings % 10));
      const alert = await waitFor(() => arrivals.has(path), since);
      return { mail, alert };
    };
    // Lost samples are left out of the percentiles and counted in the text instead, so the figures
    // describe only what arrived in time.
    const summary = (xs: (number | undefined)[]) => {
      const got = xs.filter((x): x is number => x !== undefined);
      const lost = xs.length - got.length;
      const late = lost ? `, ${lost} not within ${GIVE_UP_MS / 1000} s` : '';
      const text =
        got.length === 0
          ? `none within ${GIVE_UP_MS / 1000} s`
          : `p50 ${fmt(pct(got, 0.5) ?? NaN)} ms, p99 ${fmt(pct(got, 0.99) ?? NaN)} ms, max ${fmt(Math.max(...got))} ms${late}`;
      return { got, text, lost };
    };

    // The baseline has to be taken before the load starts; five samples use each other account
    // once.
    const idle = [];
    for (let i = 0; i < IDLE_SAMPLES; i++) idle.push(await sample(i));

    let loading = true;
    const load = (async () => {
      for (let n = 0; loading; n++) {
        await post(slow.device, 30 + (n % 10));
        await new Promise((r) => setTimeout(r, SLOW_READING_EVERY_MS));
      }
    })();
    const loaded = [];
    const until = performance.now() + LOADED_S * 1000;
    // Gives the first slow reading time to queue its deliveries. The pause counts towards the
    // loaded phase, leaving about 28 of the default 30 s for samples.
    await new Promise((r) => setTimeout(r, SLOW_READING_EVERY_MS));
    // The deadline is checked between samples only, so one already begun may run past it.
    for (let i = 0; performance.now() < until; i++) {
      loaded.push(await sample(i));
      await new Promise((r) => setTimeout(r, 500));
    }
    loading = false;
    // Lets the last post and its pause finish, so no reading is still being sent while the backlog
    // is counted.
    await load;
    const backlog = await app.services.db
      .selectFrom('jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'alert-delivery')
      .where('state', '=', 'queued')
      .executeTakeFirstOrThrow();

    const idleMail = summary(idle.map((s) => s.mail));
    const idleAlert = summary(idle.map((s) => s.alert));
    const mail = summary(loaded.map((s) => s.mail));
    const alert = summary(loaded.map((s) => s.alert));
    console.log(`idle queue: reset mail ${idleMail.text}; other accounts' alerts ${idleAlert.text}`);
    console.log(
      `loaded (${slowCalls} calls to the slow receiver, ${backlog.n} of its deliveries still queued, ${config.jobAccountConcurrency} of them in flight at most):`,
    );
    console.log(`  reset mail ${mail.text} over ${mail.got.length} mails`);
    console.log(`  other accounts' alerts ${alert.text} over ${alert.got.length} alerts`);
    // One lost sample sets the worst figure to the 30 s limit, because its true wait is unknown
    // but longer than that.
    const worst = mail.lost + alert.lost > 0 ? GIVE_UP_MS : Math.max(...mail.got, ...alert.got);
    const idleWorst = Math.max(...idleMail.got, ...idleAlert.got);
    goals.push({
      goal: `mail and other accounts' alerts <= ${fmt(GOAL_MS)} ms beside ${SLOW_RULES} slow rules`,
      figure: mail.lost + alert.lost > 0 ? `some over ${fmt(GIVE_UP_MS)} ms` : `worst ${fmt(worst)} ms`,
      ratio: `${fmt(worst / idleWorst, 2)}x idle worst (${fmt(idleWorst)} ms)`,
      met: mail.lost === 0 && alert.lost === 0 && worst <= GOAL_MS,
    });
  } finally {
    // Cutting off the held responses ends the deliveries waiting on them, which could otherwise
    // last up to 10 s. The receiver's close callback comes only after its connections have ended.
    // The directory goes last, once worker and app have stopped using the database in it.
    for (const response of held) response.destroy();
    receiver.closeAllConnections();
    await new Promise((done) => receiver.close(done));
    await worker.stop();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
