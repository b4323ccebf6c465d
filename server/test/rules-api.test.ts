/*
 * Drives the event rule calls of a running server, once per dialect, and checks both what the
 * calls answer and what the rules table holds. Each test registers its own user and device, but
 * the tests of one dialect share a server and a database, so rows saved by an earlier test are
 * still there for the next. Checks on the table therefore filter by device id or compare it with a
 * snapshot taken beforehand. Refusals are read from the status inside the answer body.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDevice, deviceCall, refresh, type User } from './support/devices.js';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';
import {
  ABOVE,
  BELOW,
  HUMIDITY,
  NO_CHANGE,
  PRESSURE,
  PUSH,
  ruleInput,
  ruleRows,
  saveEvent,
  TEMPERATURE,
  WEBHOOK,
} from './support/rules.js';

/**
 * Sets each field a webhook context can carry here, so the listing can be compared with it as a
 * whole. The body is not valid JSON until {{temperature}} is filled in, so it has to be kept as
 * plain text.
 */
const hook = {
  url: 'https://hooks.example/in',
  method: 'POST',
  headers: [{ name: 'X-Key', value: 'k1' }],
  body: '{"t":{{temperature}}}',
};

for (const dialect of dialects()) {
  describe(`event rules: saving and listing (${dialect})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(dialect);
    });
    after(() => server.close());

    // Registers a user and switches the unit to °F on the server. The returned record is still the
    // one from registration: the unit is not in it, and its token must stay good after the
    // settings call.
    async function fahrenheitUser(): Promise<User> {
      const user = await registerUser(server);
      const { body } = await call(server, 'settings', { username: user.username, token: user.token, temp: 'F' });
      assert.equal(body.status, 200);
      return user;
    }

    test("rules are listed in the device's events in creation order; an edit keeps its place and id", async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      await saveEvent(server, user, device, ruleInput({ value: 25 }));
      await saveEvent(server, user, device, ruleInput({ source: HUMIDITY, trigger: BELOW, value: 40, repeat: true }));
      // saveEvent gives back the device's whole list, so the answer to this third save shows all
      // three rules.
      const list = await saveEvent(
        server,
        user,
        device,
        ruleInput({ trigger: NO_CHANGE, value: 6, action: WEBHOOK, context: hook }),
      );
      assert.deepEqual(
        list.map((r) => [r.source, r.trigger, r.value, r.action, r.repeat]),
        [
          [TEMPERATURE, ABOVE, 25, PUSH, false],
          [HUMIDITY, BELOW, 40, PUSH, true],
          [TEMPERATURE, NO_CHANGE, 6, WEBHOOK, false],
        ],
      );
      // JSON has no undefined, so this means a push rule is listed without the key, not with a
      // null.
      assert.equal(list[0].context, undefined);
      assert.deepEqual(JSON.parse(list[2].context), hook, 'the context is listed as JSON text');

      // An id in the event makes the save an edit. This one also turns a push rule into a webhook
      // rule.
      const edited = await saveEvent(server, user, device, {
        id: list[0].id,
        ...ruleInput({ value: 30, action: WEBHOOK, context: { url: 'http://box-1.lan/x' } }),
      });
      // Comparing the ids in order covers both claims: the edited rule has its old id and is still
      // first.
      assert.deepEqual(
        edited.map((r) => r.id),
        list.map((r) => r.id),
      );
      assert.equal(edited[0].value, 30);
      // Only the url was sent; the server filled in POST, an empty header list and a null body.
      assert.deepEqual(JSON.parse(edited[0].context), {
        url: 'http://box-1.lan/x',
        method: 'POST',
        headers: [],
        body: null,
      });

      const { data } = await refresh(server, user);
      assert.deepEqual(data.devices[0].events, edited, 'the account data lists the same rules');
    });

    test('temperature thresholds are kept in °C: a °F user saves and reads °F, the same rule reads °C after a switch', async () => {
      const user = await fahrenheitUser();
      const device = await addDevice(server, user);
      // 77.9 °F is (77.9 - 32) / 1.8 = 25.5 °C, which is what the table must hold while the
      // listing still says 77.9.
      const list = await saveEvent(server, user, device, ruleInput({ value: 77.9 }));
      await saveEvent(server, user, device, ruleInput({ source: HUMIDITY, value: 60 }));
      await saveEvent(server, user, device, ruleInput({ source: PRESSURE, value: 1.02 }));
      // This value counts hours although the source is the temperature. Converted like a
      // threshold, 12 would be stored as about -11.1.
      await saveEvent(server, user, device, ruleInput({ trigger: NO_CHANGE, value: 12 }));
      assert.equal(list[0].value, 77.9);
      const rows = (await ruleRows(server)).filter((r) => r.device_id === device.id);
      // The conversion can leave a floating point tail, so the stored values are rounded to six
      // decimals before the comparison.
      assert.deepEqual(
        rows.map((r) => Number(r.value.toFixed(6))),
        [25.5, 60, 1.02, 12],
      );

      // Only the user's unit changes here; no rule is saved again. The listed values are compared
      // without rounding, so the answer itself must give exactly 25.5.
      await call(server, 'settings', { username: user.username, token: user.token, temp: 'C' });
      const { data } = await refresh(server, user);
      assert.deepEqual(
        data.devices[0].events.map((r: any) => r.value),
        [25.5, 60, 1.02, 12],
      );
    });

    test('events/delete removes the one rule and answers the rest', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      const [first] = await saveEvent(server, user, device, ruleInput({ value: 1 }));
      await saveEvent(server, user, device, ruleInput({ value: 2 }));
      const { body } = await deviceCall(server, 'events/delete', user, device, { id: first.id });
      assert.equal(body.status, 200);
      assert.deepEqual(
        body.data.map((r: any) => r.value),
        [2],
      );
      // Deleting the same id again finds nothing and answers 404 rather than repeating the
      // success.
      const again = await deviceCall(server, 'events/delete', user, device, { id: first.id });
      assert.equal(again.body.status, 404);
    });

    test('bad rules are refused with a message and change nothing', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      await saveEvent(server, user, device, ruleInput());
      // The table already holds a valid rule, so the snapshot would also show a refused call that
      // altered or removed a rule, not just one that added a row.
      const before = await ruleRows(server);
      // Each pair is an event and a pattern its refusal message must match. Most start from a
      // valid ruleInput and spoil one thing, so the message shows which check refused it. 0 and
      // 501 lie just outside the allowed hours, the line break in the X-A value would split the
      // header, and an unknown id is answered like one that is no number.
      const cases: [object, RegExp][] = [
        [ruleInput({ source: 1 }), /value kind/],
        [ruleInput({ trigger: 3 }), /condition/],
        [ruleInput({ action: 2 }), /action/],
        [ruleInput({ value: '25' }), /Invalid request/],
        [ruleInput({ value: null }), /Invalid request/],
        [ruleInput({ trigger: NO_CHANGE, value: 0 }), /between 1 and 500/],
        [ruleInput({ trigger: NO_CHANGE, value: 501 }), /between 1 and 500/],
        [ruleInput({ value: 2e6 }), /number/],
        [ruleInput({ action: WEBHOOK }), /webhook/i],
        [ruleInput({ action: WEBHOOK, context: { url: '' } }), /address/],
        [ruleInput({ action: WEBHOOK, context: { url: 'ftp://files.example/x' } }), /valid URL/],
        [ruleInput({ action: WEBHOOK, context: { url: 'https://.example' } }), /valid URL/],
        [ruleInput({ action: WEBHOOK, context: { url: 'https://a.example', method: 'PUT' } }), /GET or POST/],
        [
          ruleInput({
            action: WEBHOOK,
            context: { url: 'https://a.example', headers: [{ name: 'Bad Name', value: 'x' }] },
          }),
          /header name/,
        ],
        [
          ruleInput({
            action: WEBHOOK,
            context: { url: 'https://a.example', headers: [{ name: 'X-A', value: 'a\r\nb' }] },
          }),
          /header X-A/,
        ],
        [
          ruleInput({
            action: WEBHOOK,
            context: { url: 'https://a.example', headers: [{ name: 'Host', value: 'x' }] },
          }),
          /set by the server/,
        ],
        [{ id: 999999, ...ruleInput() }, /not found/],
        [{ id: 'abc', ...ruleInput() }, /not found/],
      ];
      for (const [event, message] of cases) {
        const { body } = await deviceCall(server, 'events/update', user, device, { event });
        // The event is given as the assertion message, since a failure inside the loop would not
        // otherwise tell which case it was.
        assert.notEqual(body.status, 200, JSON.stringify(event));
        assert.match(body.message, message, JSON.stringify(event));
      }
      // JSON reads 1e999 as Infinity, which is no threshold.
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/events/update',
        headers: { 'content-type': 'application/json' },
        payload: `{"username":"${user.username}","token":"${user.token}","spindel":{"id":${device.id},"token":"${device.token}"},"event":{"source":0,"trigger":0,"action":0,"value":1e999}}`,
      });
      // The payload is written by hand because JSON.stringify turns Infinity into null, and null
      // is already among the cases above.
      assert.equal(res.json().status, 400);
      // One comparison after the loop covers all the refused calls, the 1e999 one included.
      assert.deepEqual(await ruleRows(server), before);
    });

    test('hours from 1 to 500 are taken, fractions too; a headers row left empty is dropped', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      // 1.1 hours is 3960000.0000000005 ms in floating point; times are kept as whole numbers.
      for (const value of [1, 500, 1.1])
        await saveEvent(server, user, device, ruleInput({ trigger: NO_CHANGE, value }));
      // A GET webhook with a body and a blank header row is accepted; both are dropped on saving
      // instead of being refused.
      const list = await saveEvent(
        server,
        user,
        device,
        ruleInput({
          action: WEBHOOK,
          context: {
            url: 'https://a.example/{{temperature}}',
            method: 'GET',
            headers: [{ name: '', value: '' }],
            body: 'dropped for GET',
          },
        }),
      );
      // The webhook rule names no value, so the 25 at the end comes from ruleInput.
      assert.deepEqual(
        list.map((r) => r.value),
        [1, 500, 1.1, 25],
      );
      const [oneTenth] = (await ruleRows(server)).filter((r) => r.device_id === device.id && r.value === 1.1);
      // The due time is rounded up: 3960000.0000000005 becomes 3960001, where plain rounding would
      // give 3960000. The sum matches only because the test clock stands still between the save
      // and this line.
      assert.equal(oneTenth.check_at, server.clock.now() + 3_960_001);
      assert.deepEqual(JSON.parse(list[3].context), {
        url: 'https://a.example/{{temperature}}',
        method: 'GET',
        headers: [],
        body: null,
      });
    });

    test('at most 20 rules per device', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      const other = await addDevice(server, user, 'Other');
      // Values 0 to 19 fill the device exactly to its limit, so the next new rule is the first one
      // too many.
      for (let i = 0; i < 20; i++) await saveEvent(server, user, device, ruleInput({ value: i }));
      const { body } = await deviceCall(server, 'events/update', user, device, { event: ruleInput({ value: 99 }) });
      assert.equal(body.status, 400);
      assert.match(body.message, /at most 20/);
      // Edits the oldest rule, whose value was 0, while the device is full. An edit keeps its
      // place, so the same rule comes first in the answer.
      const [last] = (
        await saveEvent(server, user, device, {
          id: (await ruleRows(server)).filter((r) => r.device_id === device.id)[0].id,
          ...ruleInput({ value: 5 }),
        })
      ).slice(0, 1);
      assert.equal(last.value, 5, 'an edit is not a new rule');
      assert.equal((await saveEvent(server, user, other, ruleInput())).length, 1, 'the limit is per device');
    });

    test("only the owner with the device token reaches a device's rules", async () => {
      const owner = await registerUser(server);
      const device = await addDevice(server, owner);
      const [rule] = await saveEvent(server, owner, device, ruleInput());
      const stranger = await registerUser(server);
      // Both calls must refuse in the same way, so each goes through the same three wrong callers.
      for (const [name, fields] of [
        ['events/update', { event: ruleInput() }],
        ['events/delete', { id: rule.id }],
      ] as const) {
        // The stranger is signed in and even sends the right device token, yet gets 404, the
        // answer for something that does not exist.
        const foreign = await deviceCall(server, name, stranger, device, fields);
        assert.equal(foreign.body.status, 404);
        // The right owner with a wrong device token gets 403 instead.
        const wrongToken = await deviceCall(server, name, owner, { id: device.id, token: 'x'.repeat(43) }, fields);
        assert.equal(wrongToken.body.status, 403);
        // The spread keeps the username and replaces only the session token, so 401 comes from the
        // session alone.
        const signedOut = await deviceCall(server, name, { ...owner, token: 'ended' }, device, fields);
        assert.equal(signedOut.body.status, 401);
      }
      // A refused update that still saved, or a refused delete that still removed, would move this
      // count away from 1.
      assert.equal((await ruleRows(server)).filter((r) => r.device_id === device.id).length, 1);
    });

    test('deleting a device deletes its rules', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      await saveEvent(server, user, device, ruleInput());
      // A device is deleted through its update call with a delete flag; no rule is named, so the
      // rules have to go along with it.
      await deviceCall(server, 'update', user, device, { delete: true });
      assert.equal((await ruleRows(server)).filter((r) => r.device_id === device.id).length, 0);
    });
  });
}
