/*
 * Sends each device call with each kind of wrong credentials and expects a refusal that leaves the
 * stored data as it was. The same calls are then sent with the right credentials and must succeed,
 * which shows that the refusals came from the caller and not from malformed fields. The second
 * test deletes the device, so it has to run after the first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDevice, refresh, snapshot, upload, type DeviceRecord, type User } from './support/devices.js';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';

// Every call about one device, with fields that would change something if it were let through.
const DEVICE_CALLS: [string, (device: DeviceRecord) => object][] = [
  ['update', () => ({ rename: 'Taken over', colour: { id: 'RED' } })],
  ['update', () => ({ deleteData: true })],
  ['update', () => ({ delete: true })],
  ['temperatureOffset', () => ({ offset: 5 })],
  ['setCustomDefinition', () => ({ definition: { temperature: 'x' } })],
  ['data', () => ({})],
  ['updateReadings', (d) => ({ data: [{ id: d.latestData[0].id, ignore: true }] })],
  ['exportTicket', () => ({})],
];

for (const dialect of dialects()) {
  describe(`device calls refuse anyone but the owner with the device token (${dialect})`, () => {
    let server: TestServer;
    let owner: User;
    let stranger: User;
    let device: DeviceRecord;
    before(async () => {
      server = await startServer(dialect, { env: { MIN_READING_INTERVAL_S: '0' } });
      owner = await registerUser(server);
      stranger = await registerUser(server);
      device = await addDevice(server, owner);
      // Makes the stranger a full user with a device, so the refusal cannot come from having none.
      // This device is also the one that must remain at the end.
      await addDevice(server, stranger, 'Own');
      await upload(server, `/api/custom/${device.token}`, { temperature: 20 });
      // Reads the device again after the upload, because `updateReadings` takes its reading id
      // from `latestData[0]`.
      device = (await refresh(server, owner)).data.devices[0];
    });
    after(() => server.close());

    // The default token is evaluated at each call. `device` is still unset when the suite is being
    // defined, which is also why the callers below are functions.
    const spindel = (token = device.token) => ({ id: device.id, token });
    const CALLERS: [string, () => object][] = [
      ["another user's session", () => ({ username: stranger.username, token: stranger.token, spindel: spindel() })],
      [
        'a wrong device token',
        () => ({ username: owner.username, token: owner.token, spindel: spindel(`${device.token.slice(1)}A`) }),
      ],
      ['no device token', () => ({ username: owner.username, token: owner.token, spindel: { id: device.id } })],
      ['no device', () => ({ username: owner.username, token: owner.token })],
      ['no session', () => ({ username: owner.username, spindel: spindel() })],
      [
        "the owner's name with another session",
        () => ({ username: owner.username, token: stranger.token, spindel: spindel() }),
      ],
    ];

    test('each call with each wrong caller is refused and changes nothing', async () => {
      const before = await snapshot(server);
      for (const [name, fields] of DEVICE_CALLS) {
        for (const [who, envelope] of CALLERS) {
          // The envelope is spread last, so the fields of a call cannot replace the credentials
          // under test.
          const { httpStatus, body } = await call(server, name, { ...fields(device), ...envelope() });
          // A refusal takes one of two forms: a status of 400 or more with a message, or an answer
          // telling the client to sign out.
          const refused = (body.status >= 400 && typeof body.message === 'string') || body.data?.signout === true;
          assert.ok(refused, `${name} with ${who}: ${JSON.stringify(body)}`);
          // A crash would also carry a status above 400, so server errors are ruled out
          // separately.
          assert.ok(httpStatus < 500, `${name} with ${who}: HTTP ${httpStatus}`);
          assert.equal(body.data?.readings, undefined);
          assert.equal(body.data?.ticket, undefined);
        }
      }
      // A call could report a refusal after it had already written something; comparing snapshots
      // catches that.
      assert.deepEqual(await snapshot(server), before);
    });

    test('the same calls from the owner with the device token go through', async () => {
      const owned = { username: owner.username, token: owner.token, spindel: spindel() };
      // Deletions last, so that each call still finds its device and reading.
      const destructive = (f: (d: DeviceRecord) => object) => 'delete' in f(device) || 'deleteData' in f(device);
      // Filtering keeps the table order within each half, so `deleteData` runs while the device
      // still exists and `delete` comes last.
      const ordered = [
        ...DEVICE_CALLS.filter(([, f]) => !destructive(f)),
        ...DEVICE_CALLS.filter(([, f]) => destructive(f)),
      ];
      for (const [name, fields] of ordered) {
        const { body } = await call(server, name, { ...fields(device), ...owned });
        assert.equal(body.status, 200, `${name}: ${JSON.stringify(body)}`);
      }
      assert.deepEqual(
        (await snapshot(server)).devices.map((d) => d.name),
        ['Own'],
      );
    });
  });
}
