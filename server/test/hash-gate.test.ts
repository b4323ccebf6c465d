/*
 * Checks the limit on password hashes that run at the same time, first on the gate alone and then
 * through the HTTP answers of a server. Both tests fill the gate with hashes that stay unfinished
 * until the test releases them, so full and free are exact states and not a matter of timing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ServerBusyError } from '../src/db/work-queue.js';
import { HashGate } from '../src/security/hash-gate.js';
import { PASSWORD, registerUser, startServer, uniqueEmail } from './support/harness.js';

/** A hash that finishes when the test says so. */
function heldHash() {
  // The Promise constructor runs its callback at once, so finish is set before the function
  // returns.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { hash: () => done, finish };
}

describe('password hash gate', () => {
  it('runs at most its concurrency at once, queues first come first served, and refuses past the queue', async () => {
    // Two hashes may run and two may wait.
    const gate = new HashGate(2, 2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const held = [0, 1, 2, 3].map(() => heldHash());
    // These four calls are not awaited, so they take both slots and both queue places.
    const runs = held.map((h, i) =>
      gate.run(async () => {
        running++;
        most = Math.max(most, running);
        await h.hash();
        order.push(i);
        running--;
      }),
    );
    // The fifth call must be refused at once. If it were queued, this await would hang, as nothing
    // has been released so far.
    await assert.rejects(
      gate.run(async () => {}),
      (error: unknown) => error instanceof ServerBusyError && error.retryAfterS >= 1,
    );
    // The two queued hashes are released first. If the gate had let them start early, 2 and 3
    // would come before 0 and 1 in the order.
    held[3].finish();
    held[2].finish();
    held[0].finish();
    held[1].finish();
    await Promise.all(runs);
    assert.equal(most, 2);
    assert.deepEqual(order, [0, 1, 2, 3], 'queued hashes start in their order of arrival');
    // A failing hash frees its slot too.
    await assert.rejects(
      gate.run(async () => Promise.reject(new Error('boom'))),
      /boom/,
    );
    await Promise.all([gate.run(async () => {}), gate.run(async () => {})]);
  });

  it('answers 503 with Retry-After to sign-ins and registrations past the queue, and serves them once it drains', async () => {
    const server = await startServer('sqlite', { env: { HASH_CONCURRENCY: '1', HASH_QUEUE: '1' } });
    try {
      const user = await registerUser(server);
      const { hashGate } = server.app.services;
      const held = [heldHash(), heldHash()];
      // One hash runs and one waits, which fills the gate. The user had to be registered before
      // this, because registering needs a hash as well.
      const busy = held.map((h) => hashGate.run(h.hash));

      const post = (url: string, payload: object) => server.app.inject({ method: 'POST', url, payload });
      const newAddress = uniqueEmail();
      for (const [url, payload] of [
        ['/api/login', { username: user.username, password: PASSWORD }],
        ['/api/register', { username: newAddress, password: PASSWORD }],
      ] as const) {
        const res = await post(url, payload);
        assert.equal(res.statusCode, 503, url);
        assert.match(String(res.headers['retry-after']), /^[1-9]\d*$/, url);
        assert.equal(res.json().status, 503);
        assert.match(res.json().message, /busy/);
      }
      // A refused registration must not leave a user row, or the address would be taken when the
      // person tries again.
      assert.equal(
        await server.db.selectFrom('users').select('id').where('username', '=', newAddress).executeTakeFirst(),
        undefined,
      );

      // With both hashes done the gate is empty, and the sign-in that was refused above now
      // succeeds.
      for (const h of held) h.finish();
      await Promise.all(busy);
      assert.equal((await post('/api/login', { username: user.username, password: PASSWORD })).json().status, 200);
    } finally {
      await server.close();
    }
  });
});
