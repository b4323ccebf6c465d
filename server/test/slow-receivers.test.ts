import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createBackground } from '../src/background/background.js';
import { RETRY_CAP_MS } from '../src/jobs/backoff.js';
import type { Worker } from '../src/jobs/worker.js';
import { addDevice, type DeviceRecord, type User } from './support/devices.js';
import { call, dialects, registerUser, startServer, testClock, type TestServer } from './support/harness.js';
import { startReceiver } from './support/outbound.js';
import { postReading, ruleInput, saveEvent, WEBHOOK } from './support/rules.js';

const silent = { info() {}, warn() {}, error() {} };
type Receiver = Awaited<ReturnType<typeof startReceiver>>;

async function until(done: () => boolean, what: string, limitMs = 20_000): Promise<number> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > limitMs) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return Date.now() - start;
}

async function webhookRules(server: TestServer, user: User, device: DeviceRecord, url: string, count: number) {
  for (let n = 0; n < count; n++)
    await saveEvent(
      server,
      user,
      device,
      ruleInput({ value: 25 + n / 100, action: WEBHOOK, context: { url, method: 'GET' } }),
    );
}

for (const dialect of dialects()) {
  describe(`alert deliveries to slow receivers (${dialect})`, () => {
    let server: TestServer;
    let box: Receiver;
    let worker: Worker | undefined;
    const held = new Set<NodeJS.Timeout>();
    let inFlight = 0;
    let mostInFlight = 0;
    afterEach(async () => {
      for (const timer of held) clearTimeout(timer);
      await box.close();
      await worker?.stop();
      worker = undefined;
      await server.close();
    });

    describe('with the worker polling on the real clock', () => {
      beforeEach(async () => {
        inFlight = 0;
        mostInFlight = 0;
        box = await startReceiver((request, response) => {
          if (!request.url?.startsWith('/slow')) return void response.writeHead(200).end();
          mostInFlight = Math.max(mostInFlight, ++inFlight);
          const timer = setTimeout(() => {
            held.delete(timer);
            inFlight--;
            response.writeHead(200).end();
          }, 4500);
          held.add(timer);
        });
        const clock = { now: Date.now, advance() {} };
        const env = { OUTBOUND_ALLOW: '127.0.0.1', MIN_READING_INTERVAL_S: '0', WORKER_POLL_MS: '200' };
        server = await startServer(dialect, { env, clock });
      });

      it("sends a reset mail and another account's alert at once while 30 deliveries wait on a slow receiver", async () => {
        const busy = await registerUser(server);
        const devices = [await addDevice(server, busy, 'One'), await addDevice(server, busy, 'Two')];
        for (const device of devices) await webhookRules(server, busy, device, `http://127.0.0.1:${box.port}/slow`, 15);
        const other = await registerUser(server);
        const otherDevice = await addDevice(server, other, 'Elsewhere');
        await webhookRules(server, other, otherDevice, `http://127.0.0.1:${box.port}/fast`, 1);

        worker = await createBackground(server.app.services, silent);
        worker.start();
        for (const device of devices) await postReading(server, device, { temperature: 30 });
        await until(() => inFlight > 0, 'a slow delivery');

        const asked = await call(server, 'resetRequest', { email: other.username, language: 'en' });
        assert.equal(asked.body.status, 200);
        const mailMs = await until(() => server.mail.length === 1, 'the reset mail');
        await postReading(server, otherDevice, { temperature: 30 });
        const alertMs = await until(() => box.hits.some((hit) => hit.url === '/fast'), "the other account's alert");

        assert.ok(mailMs <= 2000, `the reset mail took ${mailMs} ms`);
        assert.ok(alertMs <= 2000, `the other account's alert took ${alertMs} ms`);
        const share = server.config.jobAccountConcurrency;
        assert.ok(mostInFlight <= share, `${mostInFlight} deliveries of one account at once, more than its ${share}`);
      });
    });

    describe('with retries on the test clock', () => {
      beforeEach(async () => {
        let answered = 0;
        box = await startReceiver((_request, response) => response.writeHead(++answered <= 3 ? 500 : 200).end());
        server = await startServer(dialect, { env: { OUTBOUND_ALLOW: '127.0.0.1' }, clock: testClock() });
      });

      it('counts one attempt per try: three 500s then a 200 make four attempts and one delivery', async () => {
        const user = await registerUser(server);
        const device = await addDevice(server, user);
        await webhookRules(server, user, device, `http://127.0.0.1:${box.port}/flaky`, 1);
        await postReading(server, device, { temperature: 30 });
        for (let round = 0; round < 10 && box.hits.length < 4; round++) {
          await server.runJobs();
          server.clock.advance(RETRY_CAP_MS);
        }
        await server.runJobs();
        const jobs = await server.db.selectFrom('jobs').selectAll().where('kind', '=', 'alert-delivery').execute();
        assert.deepEqual(
          jobs.map((job) => [job.state, job.attempts, job.payload]),
          [['done', 4, 'null']],
        );
        assert.equal(box.hits.length, 4);
        assert.equal(new Set(box.hits.map((hit) => hit.headers['x-lumvek-delivery'])).size, 1, 'one delivery id');
        const noted = await server.db
          .selectFrom('rule_deliveries')
          .select(['outcome', 'status'])
          .orderBy('id')
          .execute();
        assert.deepEqual(
          noted.map((row) => `${row.outcome} ${row.status}`),
          ['answered 500', 'answered 500', 'answered 500', 'sent 200'],
        );
      });
    });
  });
}
