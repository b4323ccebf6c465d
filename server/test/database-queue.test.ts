/*
 * Checks the queue that rations database access, first alone and then behind a running server. The
 * unit test drives `enter` and `leave` by hand to pin the order and the bound. The server test
 * holds the connections in open transactions, fills the line, watches what is refused, answered or
 * left waiting, then releases them and checks that the queued work completes.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { POOL_SIZE } from '../src/db/database.js';
import { DatabaseBusyError, firstInLine, WorkQueue } from '../src/db/work-queue.js';
import { addDevice, upload } from './support/devices.js';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';

describe('database work queue', () => {
  it('hands slots out first come first served, the readiness check first, and refuses past its bound', async () => {
    // One slot and room for three waiters: the first `enter` takes the slot, a, b and c fill the
    // line, and the next ordinary caller is refused.
    const queue = new WorkQueue(1, 3);
    const order: string[] = [];
    await queue.enter();
    const wait = (name: string, first = false) => {
      const entering = first ? firstInLine(() => queue.enter()) : queue.enter();
      // Each waiter gives its slot back as soon as it gets in, which lets the next one enter. That
      // is why the single `leave` below drains the whole line.
      return entering.then(() => {
        order.push(name);
        queue.leave();
      });
    };
    const queued = [wait('a'), wait('b'), wait('c')];
    await assert.rejects(
      queue.enter(),
      (error: unknown) => error instanceof DatabaseBusyError && error.retryAfterS >= 1,
    );
    // The readiness check is never refused for a full line, and goes before it.
    queued.push(wait('health', true));
    queue.leave();
    await Promise.all(queued);
    assert.deepEqual(order, ['health', 'a', 'b', 'c']);
    // All slots are back: the next one enters at once.
    await queue.enter();
    queue.leave();
    // A waiter left on the books would use up room in the line for good.
    assert.equal(queue.queued, 0);
  });
});

for (const dialect of dialects()) {
  describe(`a full database queue (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    /** Holds every connection in an open transaction until `release` is called. */
    async function holdConnections(count: number) {
      let release!: () => void;
      // The promise executor runs synchronously, so `release` is assigned before anything can call
      // it.
      const released = new Promise<void>((r) => (release = r));
      const started: Promise<void>[] = [];
      const done: Promise<void>[] = [];
      for (let i = 0; i < count; i++) {
        started.push(
          new Promise<void>((began) => {
            done.push(
              server.db.transaction().execute(async (trx) => {
                // A finished query proves that the transaction really has its connection; only
                // then is it reported as started.
                await trx.selectFrom('users').select('id').execute();
                began();
                await released;
              }),
            );
          }),
        );
      }
      await Promise.all(started);
      // Waits for the transactions to end as well, so the connections have been given back when
      // this resolves.
      return async () => {
        release();
        await Promise.all(done);
      };
    }

    it('answers 503 with Retry-After past the bound, keeps /health/live free of it, and serves /health first', async () => {
      server = await startServer(dialect, { env: { DATABASE_QUEUE: '2' } });
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      const release = await holdConnections(dialect === 'sqlite' ? 1 : POOL_SIZE);

      const finished: string[] = [];
      // Records the name when the work succeeds and passes its result through unchanged.
      const track = <T>(name: string, work: Promise<T>) => work.then((result) => (finished.push(name), result));
      const waiting = [1, 2].map((i) =>
        track(`refresh ${i}`, call(server, 'refresh', { username: user.username, token: user.token })),
      );
      // Gives both refreshes a turn of the event loop to join the line; otherwise the next request
      // could take one of its two places.
      await new Promise((r) => setImmediate(r));

      const refused = await server.app.inject({
        method: 'POST',
        url: '/api/refresh',
        payload: { username: user.username, token: user.token },
      });
      assert.equal(refused.statusCode, 503);
      assert.ok(Number(refused.headers['retry-after']) >= 1, 'no Retry-After');
      assert.equal(refused.json().status, 503);
      const uploadRefused = await server.app.inject({
        method: 'POST',
        url: `/api/json/${device.webhook}`,
        payload: { temperature: 20 },
      });
      assert.equal(uploadRefused.statusCode, 503);
      assert.ok(Number(uploadRefused.headers['retry-after']) >= 1);

      // Answered while the connections are held, which shows that this route does not wait for
      // one.
      const live = await server.app.inject({ method: 'GET', url: '/health/live' });
      assert.deepEqual([live.statusCode, live.json()], [200, { status: 'ok' }]);
      // The line is already full with two refreshes, yet this request has to wait rather than get
      // a 503.
      const ready = track('health', server.app.inject({ method: 'GET', url: '/health' }));
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(finished, [], 'something ran while every connection was held');

      await release();
      const [health, ...refreshes] = await Promise.all([ready, ...waiting]);
      assert.equal(health.statusCode, 200);
      for (const r of refreshes) assert.equal(r.body.status, 200, 'queued work was lost');
      // SQLite has one connection here, so completion follows the order of the line. With a pool
      // several requests run at once and may finish in a different order.
      if (dialect === 'sqlite') assert.equal(finished[0], 'health', `order: ${finished.join(', ')}`);
      assert.equal(
        (await upload(server, `/api/json/${device.webhook}`, { temperature: 20 })).httpStatus,
        200,
        'the device gets in again',
      );
    });
  });
}
