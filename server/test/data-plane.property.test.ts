/*
 * Throws generated bodies, fields and queries at the upload, call and export routes of a running
 * server and checks that none answers with a server error. Generators mix plausible shapes with
 * wrong types and junk, so that some inputs get past parsing and reach deeper code. Uploads are
 * also checked against the database: the row count before and after each request decides whether
 * the reply told the truth. Server, user and device are shared by the runs, and the counts hold
 * only because requests go one at a time.
 */
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { after, before, describe, test } from 'node:test';
import { addDevice, type DeviceRecord, type User } from './support/devices.js';
import { dialects, registerUser, startServer, type TestServer } from './support/harness.js';

/**
 * Both sides of the stored-values comparison filter this list, so they share its order and can be
 * compared as arrays.
 */
const VALUE_KEYS = ['temperature', 'humidity', 'pressure', 'battery', 'bubbles'] as const;
const FIELD_NAMES = [...VALUE_KEYS, 'temp_units', 'temperatureUnit', 'pressureUnit', 'token', 'ts', 'gravity', 'name'];

const value = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.double({ noNaN: true }).map(String),
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('C', 'F', 'B', 'P', 'K', '°F', 'psi', '', '1e999', ' 12 ', '\u0000', 'a\u0000b', '\ud800', '0x10'),
  fc.constant(null),
  fc.boolean(),
  fc.jsonValue(),
);
// Bodies that look like readings, with every field possibly wrong, and plain junk.
const readingLike = fc.dictionary(fc.constantFrom(...FIELD_NAMES), value);
/**
 * The last variant cuts off the closing brace, so `{"ts":1}` becomes `{"ts":1`: nearly right, but
 * invalid JSON.
 */
const bodyText = fc.oneof(
  readingLike.map((b) => JSON.stringify(b)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string({ unit: 'binary' }),
  readingLike.map((b) => JSON.stringify(b).slice(0, -1)),
);

const RUNS = 120;

for (const dialect of dialects()) {
  describe(`random input never breaks the data plane (${dialect})`, () => {
    let server: TestServer;
    let user: User;
    let device: DeviceRecord;
    before(async () => {
      server = await startServer(dialect, { env: { MIN_READING_INTERVAL_S: '0' } });
      user = await registerUser(server);
      device = await addDevice(server, user);
    });
    after(() => server.close());

    // Counts readings across all devices, so a row stored under the wrong device is noticed too.
    // `Number` is needed because the PostgreSQL driver returns a count as a string.
    const count = async () =>
      Number(
        (
          await server.db
            .selectFrom('readings')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    test('uploads: never a 5xx; a refusal stores nothing and a stored reading holds every value sent', async () => {
      const addresses = [`/api/json/${device.webhook}`, `/api/custom/${device.token}`, '/api/custom', '/api/nautilis'];
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...addresses), bodyText, fc.boolean(), async (url, text, withToken) => {
          let payload = text;
          // Two of the four addresses carry no credential, so without an added token random bodies
          // would almost never get through there. The custom address already containing the token
          // is skipped.
          if (withToken && !url.includes(device.token)) {
            try {
              const parsed = JSON.parse(text);
              // Only a plain object can take the extra field; spreading an array or a string would
              // change its shape.
              if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
                payload = JSON.stringify({ ...parsed, token: device.token });
            } catch {
              // junk stays junk
            }
          }
          const before = await count();
          const res = await server.app.inject({
            method: 'POST',
            url,
            payload,
            headers: { 'content-type': 'application/json' },
          });
          assert.ok(res.statusCode < 500, `${url} ${payload} → ${res.statusCode} ${res.body}`);
          const body = res.json();
          // A 200 reply without `stored: true` counts as a refusal as well, and must leave the
          // count unchanged.
          if (res.statusCode !== 200 || body.stored !== true) {
            assert.equal(await count(), before, `${url} ${payload} was refused but stored`);
            return;
          }
          assert.equal(await count(), before + 1);
          const row = await server.db
            .selectFrom('readings')
            .selectAll()
            .where('id', '=', body.id)
            .executeTakeFirstOrThrow();
          const stored = VALUE_KEYS.filter((k) => row[k] !== null);
          assert.ok(stored.length > 0, 'a stored reading holds a value');
          assert.ok(stored.every((k) => Number.isFinite(row[k])));
          // On this address a value must be stored or the whole upload refused. If
          // `{"temperature":20,"humidity":"junk"}` were stored with the temperature alone, the
          // lists would differ and the run fail. Null and absent fields count as not sent, and
          // only presence is compared, not amounts.
          if (url.startsWith('/api/json/')) {
            const sent = JSON.parse(payload);
            assert.deepEqual(
              stored,
              VALUE_KEYS.filter((k) => sent[k] !== undefined && sent[k] !== null),
              'no value dropped',
            );
          }
        }),
        { numRuns: RUNS },
      );
    });

    test('calls: never a 5xx, whatever the fields hold', async () => {
      const envelope = () => ({
        username: user.username,
        token: user.token,
        spindel: { id: device.id, token: device.token },
      });
      // With no required keys, a run may leave out `spindel`, and then the valid envelope survives
      // and the call gets past the credentials. There is no `delete` field, so `update` is not
      // asked to remove the device later runs depend on.
      const callFields = fc.record(
        {
          name: value,
          type: value,
          colour: fc.oneof(value, fc.record({ id: value })),
          rename: value,
          deleteData: value,
          offset: value,
          definition: fc.oneof(value, readingLike),
          before: value,
          index: value,
          data: fc.oneof(value, fc.array(fc.record({ id: value, ignore: value }))),
          spindel: fc.oneof(value, fc.record({ id: value, token: value })),
        },
        { requiredKeys: [] },
      );
      const calls = [
        'createDevice',
        'update',
        'temperatureOffset',
        'setCustomDefinition',
        'data',
        'updateReadings',
        'exportTicket',
        'refresh',
      ];
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...calls), callFields, fc.boolean(), async (name, fields, keepEnvelope) => {
          // Generated fields come last and may overwrite the valid `spindel` of the envelope.
          const payload = { ...(keepEnvelope ? envelope() : {}), ...fields };
          const res = await server.app.inject({ method: 'POST', url: `/api/${name}`, payload });
          assert.ok(res.statusCode < 500, `${name} ${JSON.stringify(payload)} → ${res.statusCode} ${res.body}`);
          // Calls also report a status inside the body, so an HTTP 200 could still carry a server
          // error there.
          assert.ok(res.json().status < 500, `${name} ${JSON.stringify(payload)} → ${res.body}`);
        }),
        { numRuns: RUNS * 2 },
      );
    });

    test('the export address: never a 5xx for any query', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.dictionary(
            fc.constantFrom('token', 'before', 'order', 'format', 'tz', 'ts', 'x'),
            fc.string({ unit: 'binary' }),
          ),
          async (query) => {
            const res = await server.app.inject({ method: 'GET', url: '/api/rawExport', query });
            // No ticket is ever requested here, so a 200 would mean that a random token had opened
            // an export.
            assert.ok(res.statusCode < 500 && res.statusCode !== 200, `${JSON.stringify(query)} → ${res.statusCode}`);
          },
        ),
        { numRuns: RUNS },
      );
    });
  });
}
