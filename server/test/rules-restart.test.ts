/*
 * Runs two servers one after the other on the same database and clock, and counts the webhook
 * calls that reach a local receiver. The first server saves two rules and sends one alert. The
 * second must take up the state where it was left, firing neither too often nor too seldom, and
 * hand out the same Web Push key.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { addDevice } from './support/devices.js';
import { dialects, registerUser, startServer, testClock, type TestServer } from './support/harness.js';
import { lastingDatabase } from './support/lasting-database.js';
import { startReceiver } from './support/outbound.js';
import { NO_CHANGE, postReading, ruleInput, runAlertWork, saveEvent, WEBHOOK } from './support/rules.js';

// Two server lives on one database, as a restart sees it; the webhooks go to a receiver on 127.0.0.1.

for (const dialect of dialects()) {
  describe(`event rules across a restart (${dialect})`, () => {
    // Closed in reverse order, so the database is removed before the receiver it was opened after.
    const closers: (() => Promise<void>)[] = [];
    after(async () => {
      for (const close of closers.reverse()) await close();
    });

    test('a restart neither repeats an alert nor loses one: rules, their state and the Web Push keys stay', async () => {
      const box = await startReceiver((_request, response) => response.writeHead(200).end());
      closers.push(box.close);
      const store = await lastingDatabase(dialect);
      closers.push(store.remove);
      const clock = testClock();
      const env = { OUTBOUND_ALLOW: '127.0.0.1', MIN_READING_INTERVAL_S: '60' };
      // Both servers get the same clock object, so time runs on across the restart instead of
      // starting anew.
      const start = async (): Promise<TestServer> => startServer(dialect, { env, clock, db: await store.open() });

      let server = await start();
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      // Each rule calls its own path, which lets the hits be counted per rule.
      const hook = (path: string) => ({
        action: WEBHOOK,
        context: { url: `http://127.0.0.1:${box.port}${path}`, method: 'GET' },
      });
      await saveEvent(server, user, device, ruleInput({ value: 25, ...hook('/above') }));
      await saveEvent(server, user, device, ruleInput({ trigger: NO_CHANGE, value: 3, ...hook('/quiet') }));
      const { body: key } = await server.app
        .inject({ method: 'POST', url: '/api/pushKey', payload: {} })
        .then((r) => ({ body: r.json() }));
      // 26 crosses the threshold of 25. The alert work runs before the close, so this alert
      // belongs to the first server.
      await postReading(server, device, { temperature: 26 });
      await runAlertWork(server);
      await server.close();

      server = await start();
      try {
        const count = (path: string) => box.hits.filter((h) => h.url === path).length;
        assert.equal(count('/above'), 1);
        await postReading(server, device, { temperature: 27 });
        await runAlertWork(server);
        assert.equal(count('/above'), 1, 'still above: no repeat after the restart');
        // 24 drops below 25 and arms the rule again; 26 then crosses it a second time.
        await postReading(server, device, { temperature: 24 });
        await postReading(server, device, { temperature: 26 });
        await runAlertWork(server);
        assert.equal(count('/above'), 2, 'the re-arm and crossing after the restart fire');

        // The quiet period began before the restart and runs out after it.
        assert.equal(count('/quiet'), 0);
        // Three hours in milliseconds, the value saved with the NO_CHANGE rule.
        clock.advance(3 * 3_600_000);
        await runAlertWork(server);
        assert.equal(count('/quiet'), 1);

        // Browsers tie a push subscription to the public key it was made with, so a new key after
        // a restart would cut off the existing subscriptions.
        const again = await server.app.inject({ method: 'POST', url: '/api/pushKey', payload: {} });
        assert.equal(again.json().data.publicKey, key.data.publicKey);
      } finally {
        // Runs even when an assertion fails, and before the after hook removes the database under
        // the server.
        await server.close();
      }
    });
  });
}
