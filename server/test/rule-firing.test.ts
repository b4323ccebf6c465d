import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDevice, deviceCall, refresh, upload, type DeviceRecord, type User } from './support/devices.js';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';
import { startReceiver, type Hit } from './support/outbound.js';
import {
  ABOVE,
  BELOW,
  HUMIDITY,
  NO_CHANGE,
  postReading,
  ruleInput,
  runAlertWork,
  saveEvent,
  WEBHOOK,
} from './support/rules.js';

// Every webhook here goes to a receiver this file started on 127.0.0.1, allowed as a self-hoster would allow a box on the LAN.

const HOUR = 3_600_000;

for (const dialect of dialects()) {
  describe(`event rules firing webhooks (${dialect})`, () => {
    let server: TestServer;
    let box: Awaited<ReturnType<typeof startReceiver>>;
    let answer: (hit: Hit) => number;
    before(async () => {
      answer = () => 200;
      box = await startReceiver((_request, response, hit) => response.writeHead(answer(hit)).end('ok'));
      server = await startServer(dialect, { env: { OUTBOUND_ALLOW: '127.0.0.1', MIN_READING_INTERVAL_S: '60' } });
    });
    after(async () => {
      await server.close();
      await box.close();
    });

    /** A device with one webhook rule whose calls carry `tag` in their path, so tests sharing the receiver tell theirs apart. */
    async function deviceWithHook(rule: object, tag: string, user?: User) {
      user ??= await registerUser(server);
      const device = await addDevice(server, user);
      const context = {
        url: `http://127.0.0.1:${box.port}/${tag}?t={{temperature}}`,
        method: 'POST',
        headers: [{ name: 'X-Tag', value: tag }],
        body: '{"temperature":{{temperature}},"humidity":"{{humidity}}","pressure":{{pressure}}}',
      };
      const [saved] = await saveEvent(server, user, device, ruleInput({ action: WEBHOOK, context, ...rule }));
      return { user, device, rule: saved };
    }
    const hitsOf = (tag: string) => box.hits.filter((h) => h.url.startsWith(`/${tag}?`));

    async function readings(device: DeviceRecord, values: (number | null)[], key = 'temperature') {
      for (const value of values) {
        await postReading(server, device, value === null ? { humidity: 50 } : { [key]: value });
        await runAlertWork(server);
      }
    }

    test('24, 26, 27, 24, 26 against "above 25": two calls, each with its values and its own delivery id', async () => {
      const { device } = await deviceWithHook({ value: 25 }, 'two');
      await readings(device, [24, 26, 27, 24, 26]);
      const hits = hitsOf('two');
      assert.equal(hits.length, 2);
      assert.deepEqual(
        hits.map((h) => h.url),
        ['/two?t=26', '/two?t=26'],
      );
      assert.equal(
        hits[0].body,
        '{"temperature":26,"humidity":"","pressure":}',
        'a missing value leaves its placeholder empty',
      );
      assert.equal(hits[0].headers['x-tag'], 'two');
      assert.equal(hits[0].headers['content-type'], 'text/plain; charset=utf-8');
      const ids = hits.map((h) => h.headers['x-lumvek-delivery']);
      assert.match(String(ids[0]), /^[0-9a-f-]{36}$/);
      assert.notEqual(ids[0], ids[1]);
    });

    test('devices with and without a rule, written together: each reading stored once, the rule fires on its own', async () => {
      const user = await registerUser(server);
      const { device: ruled } = await deviceWithHook({ value: 25 }, 'together', user);
      const plain = await addDevice(server, user, 'Plain');
      const { ingest } = server.app.services;
      // The first pair is written before the server has seen the rule at work, the others after; then
      // the rule goes, and the server still thinks it is there.
      for (const [value, other] of [
        [26, 20],
        [24, 21],
        [27, 22],
      ]) {
        server.clock.advance(5 * 60_000);
        const at = server.clock.now();
        const results = await Promise.all([
          ingest.store(ruled.id, { temperature: value }, at),
          ingest.store(plain.id, { temperature: other }, at),
        ]);
        assert.deepEqual(
          results.map((r) => r.stored),
          [true, true],
        );
        await runAlertWork(server);
      }
      assert.deepEqual(
        hitsOf('together').map((h) => h.url),
        ['/together?t=26', '/together?t=27'],
      );
      await server.db.deleteFrom('rules').where('device_id', '=', ruled.id).execute();
      server.clock.advance(5 * 60_000);
      const at = server.clock.now();
      await Promise.all([
        ingest.store(ruled.id, { temperature: 30 }, at),
        ingest.store(plain.id, { temperature: 23 }, at),
      ]);
      await runAlertWork(server);
      const count = async (deviceId: number) =>
        (await server.db.selectFrom('readings').select('id').where('device_id', '=', deviceId).execute()).length;
      assert.deepEqual([await count(ruled.id), await count(plain.id)], [4, 4]);
      assert.equal(hitsOf('together').length, 2);
    });

    test("a JSON body with every value gets the JSON type; the placeholders are the user's unit", async () => {
      const user = await registerUser(server);
      await call(server, 'settings', { username: user.username, token: user.token, temp: 'F' });
      const { device } = await deviceWithHook({ value: 77 }, 'fahrenheit', user);
      await readings(device, [24.9]);
      await postReading(server, device, { temperature: 25.1, humidity: 40.5, pressure: 1.013 });
      await runAlertWork(server);
      const hits = hitsOf('fahrenheit');
      assert.equal(hits.length, 1, '76.82 °F is not above 77 °F, 77.18 °F is');
      assert.deepEqual(JSON.parse(hits[0].body), { temperature: 77.18, humidity: '40.5', pressure: 1.013 });
      assert.equal(hits[0].headers['content-type'], 'application/json');
    });

    test('the calibration offset counts: 24 with +2 is 26, above 25', async () => {
      const { user, device } = await deviceWithHook({ value: 25 }, 'offset');
      await readings(device, [24]);
      assert.equal(hitsOf('offset').length, 0);
      const { body } = await deviceCall(server, 'temperatureOffset', user, device, { offset: 2 });
      assert.equal(body.status, 200);
      await readings(device, [24]);
      assert.equal(hitsOf('offset').length, 1);
      assert.equal(hitsOf('offset')[0].url, '/offset?t=26');
    });

    test('a reading without the value neither fires nor re-arms; repeat fires on every met reading', async () => {
      const plain = await deviceWithHook({ value: 25 }, 'gap');
      await readings(plain.device, [26, null, 26, null]);
      assert.equal(hitsOf('gap').length, 1);
      const repeating = await deviceWithHook({ trigger: BELOW, value: 10, repeat: true }, 'repeat');
      await readings(repeating.device, [9, 8, 11, 9, null, 9]);
      assert.equal(hitsOf('repeat').length, 4);
      const humidity = await deviceWithHook({ source: HUMIDITY, value: 80 }, 'humid');
      await readings(humidity.device, [70, 85, 90], 'humidity');
      assert.equal(hitsOf('humid').length, 1);
    });

    test('a 500 is tried again later with the same delivery id; a 400 is not; the rule shows its last run', async () => {
      const failing = await deviceWithHook({ value: 25 }, 'flaky');
      let calls = 0;
      answer = (hit) =>
        hit.url.startsWith('/flaky?') ? (++calls === 1 ? 500 : 200) : hit.url.startsWith('/bad?') ? 400 : 200;
      await readings(failing.device, [26]);
      assert.equal(hitsOf('flaky').length, 1);
      let { data } = await refresh(server, failing.user);
      assert.equal(data.devices[0].events[0].lastRun.text, 'HTTP 500');
      server.clock.advance(4_000);
      await runAlertWork(server);
      assert.equal(hitsOf('flaky').length, 1, 'not before its back-off');
      server.clock.advance(7_000);
      await runAlertWork(server);
      const hits = hitsOf('flaky');
      assert.equal(hits.length, 2);
      assert.equal(hits[0].headers['x-lumvek-delivery'], hits[1].headers['x-lumvek-delivery']);
      ({ data } = await refresh(server, failing.user));
      const lastRun = data.devices[0].events[0].lastRun;
      assert.equal(lastRun.text, 'HTTP 200');
      assert.equal(lastRun.outcome, 'sent');
      assert.equal(lastRun.status, 200);
      assert.equal(lastRun.ts, new Date(server.clock.now()).toISOString());

      // A rule deleted while its delivery waits for another try is not tried again.
      const dropped = await deviceWithHook({ value: 25 }, 'dropped');
      answer = (hit) => (hit.url.startsWith('/dropped?') ? 503 : hit.url.startsWith('/bad?') ? 400 : 200);
      await readings(dropped.device, [26]);
      assert.equal(hitsOf('dropped').length, 1);
      await deviceCall(server, 'events/delete', dropped.user, dropped.device, { id: dropped.rule.id });
      server.clock.advance(HOUR);
      await runAlertWork(server);
      assert.equal(hitsOf('dropped').length, 1);

      const refused = await deviceWithHook({ value: 25 }, 'bad');
      await readings(refused.device, [26]);
      for (const later of [HOUR, 5 * HOUR, 48 * HOUR]) {
        server.clock.advance(later);
        await runAlertWork(server);
      }
      assert.equal(hitsOf('bad').length, 1);
      answer = () => 200;
    });

    test('an edit of the condition starts the rule afresh; an edit of the action alone keeps its state', async () => {
      const { user, device, rule } = await deviceWithHook({ value: 25 }, 'edit');
      await readings(device, [26]);
      const context = JSON.parse(rule.context);
      await saveEvent(server, user, device, {
        id: rule.id,
        ...ruleInput({ value: 25, action: WEBHOOK, context: { ...context, headers: [] } }),
      });
      await readings(device, [27]);
      assert.equal(hitsOf('edit').length, 1, 'still above the same threshold: no new alert');
      const [changed] = await saveEvent(server, user, device, {
        id: rule.id,
        ...ruleInput({ value: 26.123456, action: WEBHOOK, context }),
      });
      await readings(device, [27]);
      assert.equal(hitsOf('edit').length, 2, 'a new threshold is a new rule');

      // The threshold saved back as the list shows it (rounded, or in °F after a switch of unit) is no new rule.
      assert.equal(changed.value, 26.1235);
      await saveEvent(server, user, device, {
        id: rule.id,
        ...ruleInput({ value: changed.value, repeat: false, action: WEBHOOK, context }),
      });
      await call(server, 'settings', { username: user.username, token: user.token, temp: 'F' });
      const [listed] = (await refresh(server, user)).data.devices[0].events;
      assert.equal(listed.value, 79.0222);
      await saveEvent(server, user, device, {
        id: rule.id,
        ...ruleInput({ value: listed.value, repeat: false, action: WEBHOOK, context }),
      });
      await readings(device, [27]);
      assert.equal(hitsOf('edit').length, 2);
      assert.equal(
        (await server.db.selectFrom('rules').select('value').where('id', '=', rule.id).executeTakeFirstOrThrow()).value,
        26.123456,
      );
    });

    test('the last 10 attempts of a rule are kept, the newest shown', async () => {
      const { user, device, rule } = await deviceWithHook({ value: 25, repeat: true }, 'kept');
      await readings(
        device,
        Array.from({ length: 12 }, (_, i) => 26 + i),
      );
      assert.equal(hitsOf('kept').length, 12);
      const kept = await server.db
        .selectFrom('rule_deliveries')
        .selectAll()
        .where('rule_id', '=', rule.id)
        .orderBy('id')
        .execute();
      assert.equal(kept.length, 10);
      assert.ok(
        kept.every(
          (row) =>
            row.outcome === 'sent' && row.status === 200 && row.duration_ms !== null && row.channel === 'webhook',
        ),
      );
      const { data } = await refresh(server, user);
      assert.equal(data.devices[0].events[0].lastRun.ts, new Date(Number(kept[9].at)).toISOString());
    });

    test('history sent later (a backfill, or a reading older than the newest) fires nothing and moves no rule', async () => {
      const { device } = await deviceWithHook({ value: 25 }, 'history');
      const at = (msAgo: number) => new Date(server.clock.now() - msAgo).toISOString();
      const backfill = (temperature: number, msAgo: number) =>
        upload(server, `/api/json/${device.webhook}`, { temperature, ts: at(msAgo) });
      server.clock.advance(HOUR);
      assert.equal((await backfill(30, 2 * HOUR)).body.stored, true);
      await runAlertWork(server);
      assert.equal(hitsOf('history').length, 0, 'two hours old');
      await readings(device, [20]);
      assert.equal((await backfill(30, 2 * 60_000)).body.stored, true);
      await runAlertWork(server);
      assert.equal(hitsOf('history').length, 0, 'older than the newest reading');
      await readings(device, [26]);
      assert.equal(hitsOf('history').length, 1);
    });

    test('an address the server may not call is not called, and the rule says why', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      await saveEvent(server, user, device, ruleInput({ action: WEBHOOK, context: { url: 'http://10.0.0.5/hook' } }));
      await readings(device, [26]);
      const { data } = await refresh(server, user);
      const lastRun = data.devices[0].events[0].lastRun;
      assert.equal(lastRun.outcome, 'refused');
      assert.equal(lastRun.text, 'refused, 10.0.0.5 is a private address');
    });

    test('no change: an unchanged value and a silent device each fire once on the clock; a changed value re-arms', async () => {
      const steady = await deviceWithHook({ trigger: NO_CHANGE, value: 2 }, 'steady');
      const silent = await deviceWithHook({ trigger: NO_CHANGE, value: 2 }, 'silent');
      await postReading(server, steady.device, { temperature: 20 });
      for (let minutes = 0; minutes < 6 * 60; minutes += 5) {
        await postReading(server, steady.device, { temperature: 20 });
        await runAlertWork(server);
      }
      assert.equal(hitsOf('steady').length, 1);
      assert.equal(hitsOf('silent').length, 1);
      assert.equal(hitsOf('silent')[0].url, '/silent?t=', 'a device that never sent leaves the placeholders empty');
      assert.equal(hitsOf('steady')[0].url, '/steady?t=20');

      await postReading(server, steady.device, { temperature: 20.5 });
      await runAlertWork(server);
      server.clock.advance(HOUR + 50 * 60_000);
      await runAlertWork(server);
      assert.equal(hitsOf('steady').length, 1, 'a new period started with the change');
      server.clock.advance(15 * 60_000);
      await runAlertWork(server);
      assert.equal(hitsOf('steady').length, 2);
      assert.equal(hitsOf('steady')[1].url, '/steady?t=20.5');
    });

    test("no change keeps and compares the °C value, whatever the user's unit", async () => {
      const user = await registerUser(server);
      await call(server, 'settings', { username: user.username, token: user.token, temp: 'F' });
      const { device, rule } = await deviceWithHook({ trigger: NO_CHANGE, value: 2 }, 'metric', user);
      const lastValue = async () =>
        (await server.db.selectFrom('rules').select('last_value').where('id', '=', rule.id).executeTakeFirstOrThrow())
          .last_value;
      await readings(device, [20]);
      assert.equal(await lastValue(), 20);
      await readings(device, [20.25]);
      assert.equal(await lastValue(), 20.25);
    });
  });
}
