import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase, type Db } from '../src/db/database.js';
import { startChildServer, type ChildServer } from './support/child-server.js';
import { dialects, freshDatabase, PASSWORD, uniqueEmail, type DialectName } from './support/harness.js';
import { startReceiver } from './support/outbound.js';
import { ruleInput, WEBHOOK } from './support/rules.js';

// Real server processes (as `npm start` runs them) on one database; every webhook goes to a receiver
// this file started on 127.0.0.1.

const POLL_MS = 200;

async function api(server: ChildServer, name: string, body: object) {
  const answer = await fetch(`${server.url}/api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const parsed = (await answer.json()) as { status: number; data?: any };
  if (parsed.status !== 200) throw new Error(`${name} failed: ${JSON.stringify(parsed)}`);
  return parsed.data;
}

/** An account with one device whose `rules` webhook rules call `url` on any reading above 25 °C. */
async function deviceWithWebhooks(server: ChildServer, url: string, rules: number) {
  const username = uniqueEmail('lease');
  const { user } = await api(server, 'register', { username, password: PASSWORD, temp: 'C', language: 'en' });
  const session = { username, token: user.token };
  const created = await api(server, 'createDevice', { ...session, name: 'Cellar', type: 3, colour: { id: 'BLUE' } });
  const device = created.data.devices.at(-1);
  for (let n = 0; n < rules; n++) {
    const event = ruleInput({ value: 25 + n / 100, action: WEBHOOK, context: { url, method: 'GET' } });
    await api(server, 'events/update', { ...session, spindel: { id: device.id, token: device.token }, event });
  }
  return device as { id: number; token: string };
}

async function postReading(server: ChildServer, device: { token: string }, temperature: number) {
  const answer = await fetch(`${server.url}/api/custom/${device.token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ temperature }),
  });
  assert.equal(answer.status, 200, await answer.text());
}

async function until(done: () => boolean | Promise<boolean>, what: string, limitMs: number): Promise<number> {
  const start = Date.now();
  while (!(await done())) {
    if (Date.now() - start > limitMs) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return Date.now() - start;
}

/** The settings that put a child server on this test's database, and a connection of the test's own to it. */
async function sharedDatabase(dialect: DialectName, dir: string) {
  const database = await freshDatabase(dialect, dir);
  const env: Record<string, string> = {
    OUTBOUND_ALLOW: '127.0.0.1',
    MIN_READING_INTERVAL_S: '0',
    WORKER_POLL_MS: String(POLL_MS),
    APP_DIR: join(dir, 'no-app'),
    OUTBOX_DIR: join(dir, 'outbox'),
    ...(dialect === 'sqlite'
      ? { DATABASE_URL: '', SQLITE_FILE: join(dir, 'test.db') }
      : {
          DATABASE_URL: `${process.env.TEST_DATABASE_URL}?options=${encodeURIComponent(`-c search_path=${database.schema}`)}`,
        }),
  };
  // On SQLite the server is the file's one writer; the test reads through a connection of its own later.
  if (dialect === 'sqlite') await database.db.destroy();
  let db: Db | undefined;
  const open = (): Db =>
    (db ??= dialect === 'sqlite' ? openDatabase({ kind: 'sqlite', file: join(dir, 'test.db') }) : database.db);
  const drop = async () => {
    await (db ?? (dialect === 'postgres' ? database.db : undefined))?.destroy();
    await database.drop();
  };
  return { env, open, drop };
}

const deliveries = (db: Db) =>
  db.selectFrom('jobs').select(['state', 'attempts']).where('kind', '=', 'alert-delivery').execute();

describe('deliveries slower than the lease, two processes (postgres)', { skip: !process.env.TEST_DATABASE_URL }, () => {
  it('sends each alert to a receiver answering in 7 s with JOB_LEASE_S=5: one delivery id each, at most twice, none dead', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-lease-'));
    const box = await startReceiver((_request, response) => void setTimeout(() => response.writeHead(200).end(), 7000));
    const shared = await sharedDatabase('postgres', dir);
    const servers: ChildServer[] = [];
    try {
      const env = { ...shared.env, JOB_LEASE_S: '5' };
      servers.push(await startChildServer(env), await startChildServer(env));
      const device = await deviceWithWebhooks(servers[0], `http://127.0.0.1:${box.port}/slow`, 6);
      await postReading(servers[1], device, 30);
      const db = shared.open();
      await until(
        async () => (await deliveries(db)).length === 6 && (await deliveries(db)).every((j) => j.state !== 'queued'),
        'all six deliveries',
        60_000,
      );
      const ids = box.hits.map((hit) => String(hit.headers['x-lumvek-delivery']));
      const counts = [...new Set(ids)].map((id) => ids.filter((other) => other === id).length);
      assert.equal(counts.length, 6, `${counts.length} distinct delivery ids`);
      assert.ok(
        counts.every((count) => count <= 2),
        `calls per delivery: ${counts.join(', ')}`,
      );
      assert.deepEqual(
        (await deliveries(db)).filter((job) => job.state !== 'done'),
        [],
      );
    } finally {
      for (const server of servers) await server.kill();
      await box.close();
      await shared.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

for (const dialect of dialects()) {
  // SQLite has one process per file: there the other process is the one started after the kill.
  const otherRunsAlready = dialect === 'postgres';
  describe(`a process killed in the middle of a send (${dialect})`, () => {
    it(`has its delivery sent again by ${otherRunsAlready ? 'the other process' : 'the next start'} within lease + poll, with the same id`, async () => {
      const LEASE_S = 3;
      const dir = mkdtempSync(join(tmpdir(), 'lumvek-kill-send-'));
      // The first call to /hook is never answered: its sender dies waiting. Later ones are answered at
      // once; /slow, where another account's alerts go, takes 4.5 s each.
      const timers = new Set<NodeJS.Timeout>();
      const box = await startReceiver((request, response) => {
        if (request.url === '/slow') timers.add(setTimeout(() => response.writeHead(200).end(), 4500));
        else if (calls('/hook').length > 1) response.writeHead(200).end();
      });
      const calls = (url: string) => box.hits.filter((hit) => hit.url === url);
      const shared = await sharedDatabase(dialect, dir);
      const servers: ChildServer[] = [];
      try {
        const env = { ...shared.env, JOB_LEASE_S: String(LEASE_S) };
        const first = await startChildServer(env);
        servers.push(first);
        // Work for whichever process takes it, queued ahead of the delivery that the kill interrupts.
        const busy = await deviceWithWebhooks(first, `http://127.0.0.1:${box.port}/slow`, 12);
        const device = await deviceWithWebhooks(first, `http://127.0.0.1:${box.port}/hook`, 1);
        await postReading(first, busy, 30);
        await postReading(first, device, 30);
        await until(() => calls('/hook').length === 1, 'the first send', 20_000);
        if (otherRunsAlready) servers.push(await startChildServer(env));
        await first.kill();
        const killed = Date.now();
        if (!otherRunsAlready) servers.push(await startChildServer(env));
        const from = otherRunsAlready ? killed : Date.now();
        await until(() => calls('/hook').length >= 2, 'the second send', 60_000);
        const waited = Date.now() - from;
        // Generous room over lease + poll for a loaded machine; a survivor whose slots were all taken
        // by the other account's slow alerts would take far longer.
        assert.ok(waited <= LEASE_S * 1000 + POLL_MS + 3000, `sent again ${waited} ms after the kill`);
        const [once, again] = calls('/hook').map((hit) => hit.headers['x-lumvek-delivery']);
        assert.equal(again, once, 'a new delivery id');
        const db = shared.open();
        const hook = () =>
          db
            .selectFrom('jobs')
            .select(['state', 'attempts'])
            .where('key', '=', `alert:${String(once)}:webhook`)
            .execute();
        await until(async () => (await hook())[0]?.state === 'done', 'the delivery recorded', 10_000);
        assert.deepEqual(await hook(), [{ state: 'done', attempts: 2 }]);
        assert.equal(calls('/hook').length, 2);
      } finally {
        for (const timer of timers) clearTimeout(timer);
        for (const server of servers) await server.kill();
        await box.close();
        await shared.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
