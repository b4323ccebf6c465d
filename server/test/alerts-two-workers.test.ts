/*
 * Lets two servers with a shared PostgreSQL database and a shared clock compete for the same alert
 * jobs, and counts what reaches a local receiver. Readings go in through both servers, the workers
 * then run at the same time, and the delivery ids show whether a job was taken twice.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { addDevice } from './support/devices.js';
import { registerUser, startServer, testClock, type TestServer } from './support/harness.js';
import { lastingDatabase } from './support/lasting-database.js';
import { startReceiver } from './support/outbound.js';
import { postReading, ruleInput, saveEvent, WEBHOOK } from './support/rules.js';

// Two server processes on one PostgreSQL database, each with its own job worker; the webhooks go to a
// receiver this file started on 127.0.0.1.

describe('alert deliveries with two workers (postgres)', { skip: !process.env.TEST_DATABASE_URL }, () => {
  const closers: (() => Promise<void>)[] = [];
  after(async () => {
    // Closed in reverse order of opening: the servers first, then their database, then the
    // receiver. Each closer is added as soon as its resource exists, so a test that fails halfway
    // still cleans up.
    for (const close of closers.reverse()) await close();
  });

  test('each alert is delivered once, whichever worker takes it', async () => {
    const box = await startReceiver((_request, response) => response.writeHead(200).end());
    closers.push(box.close);
    const store = await lastingDatabase('postgres');
    closers.push(store.remove);
    const clock = testClock();
    const env = { OUTBOUND_ALLOW: '127.0.0.1', MIN_READING_INTERVAL_S: '60' };
    const servers: TestServer[] = [];
    for (let i = 0; i < 2; i++) {
      // Both servers get the same clock, so they agree on which jobs are due, but each opens its
      // own connection to the database.
      const server = await startServer('postgres', { env, clock, db: await store.open() });
      closers.push(() => server.close());
      servers.push(server);
    }
    const [a, b] = servers;
    const user = await registerUser(a);
    const devices = [await addDevice(a, user, 'One'), await addDevice(a, user, 'Two')];
    // With `repeat` on and readings from 26 to 55 against a value of 25, every reading fires. The
    // path `/d0` or `/d1` tells the receiver which device it was.
    for (const [i, device] of devices.entries()) {
      await saveEvent(
        a,
        user,
        device,
        ruleInput({
          value: 25,
          repeat: true,
          action: WEBHOOK,
          context: { url: `http://127.0.0.1:${box.port}/d${i}`, method: 'GET' },
        }),
      );
    }
    // Readings arrive through either process; every one of them fires its device's rule.
    const readings = 30;
    // The sum alternates the servers: in round 0 the first device reports to `a` and the second to
    // `b`, in round 1 the other way round.
    for (let r = 0; r < readings; r++) {
      for (const [i, device] of devices.entries())
        await postReading(servers[(r + i) % 2], device, { temperature: 26 + r }, 60_000);
    }
    // Two runs on each worker start together, so they reach for the same queued jobs.
    await Promise.all([a.runJobs(), b.runJobs(), a.runJobs(), b.runJobs()]);

    const ids = box.hits.map((h) => String(h.headers['x-lumvek-delivery']));
    // 30 readings on two devices make 60 hits. The count alone would miss one lost delivery made
    // up for by one sent twice, hence the distinct ids below.
    assert.equal(box.hits.length, readings * devices.length);
    assert.equal(new Set(ids).size, ids.length, 'no delivery twice');
    assert.equal(box.hits.filter((h) => h.url === '/d0').length, readings);
  });
});
