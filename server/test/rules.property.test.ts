/*
 * Feeds random input to the rule and push token calls and checks what must hold for any of it:
 * HTTP 200, a body status of 200 or 4xx, and nothing stored on a refusal. Junk values mixed with
 * nearly valid ones lead the runs into both the refusals and the saving path. One user and one
 * device per dialect serve all runs, so rules pile up from run to run and are cleared when the
 * device is full.
 */
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { after, before, describe, test } from 'node:test';
import { addDevice, deviceCall, type DeviceRecord, type User } from './support/devices.js';
import { dialects, registerUser, startServer, type TestServer } from './support/harness.js';
import { ruleRows } from './support/rules.js';

// Nothing here calls another server: rules are only saved, tokens only stored.

const junk = fc.oneof(
  fc.jsonValue(),
  fc.string(),
  fc.constantFrom('\u0000', 'a\u0000b', '\ud800', '1e999', 'http://', 'https://x'),
);
/**
 * fc.double also yields NaN and the infinities, which JSON sends as null. The integers reach past
 * both ends of the 1 to 500 hours a rule may have.
 */
const number = fc.oneof(fc.double(), fc.integer({ min: -5, max: 600 }), junk);
/**
 * With no required keys any field may be missing, so absent fields are tried as well as wrong
 * ones.
 */
const context = fc.oneof(
  junk,
  fc.record(
    {
      url: fc.oneof(junk, fc.webUrl(), fc.constantFrom('ftp://a.example', 'https://a.example/{{temperature}}')),
      method: fc.oneof(junk, fc.constantFrom('GET', 'POST', 'PUT')),
      headers: fc.oneof(
        junk,
        fc.array(
          fc.record({ name: fc.oneof(fc.string(), junk), value: fc.oneof(fc.string(), junk) }, { requiredKeys: [] }),
          { maxLength: 25 },
        ),
      ),
      body: fc.oneof(junk, fc.string()),
    },
    { requiredKeys: [] },
  ),
);
/**
 * The small ids can meet rules saved in earlier runs, so some of these events are edits rather
 * than new rules.
 */
const junkEvent = fc.record(
  {
    id: fc.oneof(junk, fc.integer({ min: -1, max: 10 })),
    source: fc.oneof(fc.constantFrom(0, 4, 5, 1, -1), number),
    trigger: fc.oneof(fc.constantFrom(0, 1, 2, 3), number),
    action: fc.oneof(fc.constantFrom(0, 1, 2), number),
    value: number,
    repeat: fc.oneof(fc.boolean(), junk),
    context,
  },
  { requiredKeys: [] },
);
// Rules the editor could send, so that the saving path is walked as often as the refusals.
const editorEvent = fc.oneof(
  fc.record({
    source: fc.constantFrom(0, 4, 5),
    trigger: fc.constantFrom(0, 1),
    action: fc.constant(0),
    value: fc.double({ min: -1000, max: 1000, noNaN: true }),
    repeat: fc.boolean(),
  }),
  fc.record({
    source: fc.constantFrom(0, 4, 5),
    trigger: fc.constant(2),
    action: fc.constantFrom(0, 1),
    value: fc.double({ min: 0.5, max: 501, noNaN: true }),
    repeat: fc.boolean(),
    context: fc.record({
      url: fc.constantFrom('https://a.example/in', 'http://box.lan:8123/x?t={{temperature}}'),
      method: fc.constantFrom('GET', 'POST'),
    }),
  }),
);
/**
 * The cast gives the two shapes one type, so the property can read id, source and value from
 * either.
 */
const event = fc.oneof(editorEvent, junkEvent) as fc.Arbitrary<Record<string, unknown>>;

for (const dialect of dialects()) {
  describe(`random rules never break the rule calls (${dialect})`, () => {
    let server: TestServer;
    let user: User;
    let device: DeviceRecord;
    before(async () => {
      server = await startServer(dialect);
      user = await registerUser(server);
      device = await addDevice(server, user);
    });
    after(() => server.close());

    test('events/update: never a 5xx; a refusal changes nothing; a saved rule lists its value as sent', async () => {
      await fc.assert(
        fc.asyncProperty(event, async (input) => {
          // Taken anew in each run, because earlier runs have left their own rules in the table.
          const before = await ruleRows(server);
          const { httpStatus, body } = await deviceCall(server, 'events/update', user, device, { event: input });
          // A refusal also travels as HTTP 200; the outcome is in body.status.
          assert.equal(httpStatus, 200);
          assert.ok(body.status === 200 || (body.status >= 400 && body.status < 500), JSON.stringify(body));
          if (body.status !== 200) {
            assert.equal(typeof body.message, 'string');
            assert.deepEqual(await ruleRows(server), before);
            return;
          }
          // An edited rule keeps its place and must be looked up by id, while a new one is last in
          // the list. A null id counts as no id.
          const saved =
            input.id !== undefined && input.id !== null
              ? body.data.find((r: any) => r.id === input.id)
              : body.data.at(-1);
          // Thresholds are listed as the reading records are: temperatures to four decimals.
          const expected =
            input.source === 0 && input.trigger !== 2 ? Math.round((input.value as number) * 1e4) / 1e4 : input.value;
          // The expected value of 12.345678 as a temperature threshold is 12.3457; hours and other
          // sources are expected as sent. Adding 0 turns -0 into 0, which the strict comparison
          // would otherwise tell apart: a threshold of -0.00001 rounds to -0, but is listed as 0.
          if (input.id !== undefined && input.id !== null)
            // A rule edited to a value within a ten-thousandth of its own keeps the one it has.
            assert.ok(Math.abs(saved.value - (expected as number)) < 1e-4, JSON.stringify(body.data));
          else assert.equal(saved.value, (expected as number) + 0, 'JSON writes -0 as 0: ' + JSON.stringify(body.data));
          // A device takes at most 20 rules. Without this clearing every later new rule would be
          // refused, and the saving path would no longer be tested.
          if (body.data.length >= 20) await server.db.deleteFrom('rules').where('device_id', '=', device.id).execute();
        }),
        { numRuns: 150 },
      );
    });

    test('pushToken: never a 5xx, and a refusal stores nothing', async () => {
      // Mixes plain junk with objects shaped like a browser's push subscription, whose keys are
      // random strings.
      const token = fc.oneof(
        junk,
        fc.record({
          endpoint: fc.oneof(junk, fc.webUrl()),
          keys: fc.oneof(junk, fc.record({ p256dh: fc.string(), auth: fc.string() })),
        }),
      );
      await fc.assert(
        fc.asyncProperty(
          token,
          fc.oneof(fc.constantFrom('web', 'android', 'ios'), junk),
          async (pushtoken, platform) => {
            // Counts the whole table, which works because fast-check awaits each run before it
            // starts the next.
            const count = async () => (await server.db.selectFrom('push_tokens').select('id').execute()).length;
            const before = await count();
            const { httpStatus, body } = await deviceCall(server, 'pushToken', user, device, { pushtoken, platform });
            assert.equal(httpStatus, 200);
            assert.ok(body.status === 200 || (body.status >= 400 && body.status < 500), JSON.stringify(body));
            // Only a refusal is held to the old count; after a 200 the number of rows is left
            // open.
            if (body.status !== 200) assert.equal(await count(), before);
          },
        ),
        { numRuns: 150 },
      );
    });
  });
}
