import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addDevice, deviceCall, snapshot, type DeviceRecord, type User } from './support/devices.js';
import {
  call,
  dialects,
  PASSWORD,
  registerUser,
  startServer,
  uniqueEmail,
  type TestServer,
} from './support/harness.js';

const NUL = '\u0000';

for (const dialect of dialects()) {
  describe(`text fields with a NUL character (${dialect})`, () => {
    let server: TestServer;
    let user: User;
    let device: DeviceRecord;
    before(async () => {
      server = await startServer(dialect);
      user = await registerUser(server);
      device = await addDevice(server, user);
    });
    after(() => server.close());

    it('are refused with a 400 naming the field, and change nothing', async () => {
      const session = () => ({ username: user.username, token: user.token });
      const cases: [string, string, () => Promise<{ httpStatus: number; body: any }>][] = [
        ['login', 'username', () => call(server, 'login', { username: `a${NUL}@example.com`, password: PASSWORD })],
        ['login', 'password', () => call(server, 'login', { username: user.username, password: `pass${NUL}word` })],
        [
          'register',
          'username',
          () => call(server, 'register', { username: `${NUL}${uniqueEmail()}`, password: PASSWORD }),
        ],
        ['resetRequest', 'email', () => call(server, 'resetRequest', { email: `${user.username}${NUL}` })],
        ['feedback', 'message', () => call(server, 'feedback', { ...session(), message: `hello${NUL}` })],
        ['feedback', 'version', () => call(server, 'feedback', { ...session(), message: 'hello', version: `1${NUL}` })],
        [
          'refresh',
          'username',
          () => call(server, 'refresh', { username: `${user.username}${NUL}`, token: user.token }),
        ],
        ['createDevice', 'name', () => call(server, 'createDevice', { ...session(), name: `Cellar${NUL}`, type: 3 })],
        ['update', 'rename', () => deviceCall(server, 'update', user, device, { rename: `x${NUL}` })],
        ['update', 'colour.id', () => deviceCall(server, 'update', user, device, { colour: { id: `BLUE${NUL}` } })],
        [
          'setCustomDefinition',
          'definition.temperature',
          () => deviceCall(server, 'setCustomDefinition', user, device, { definition: { temperature: `t${NUL}` } }),
        ],
      ];
      const before = {
        ...(await snapshot(server)),
        feedback: await server.db.selectFrom('feedback').selectAll().execute(),
      };
      const users = await server.db.selectFrom('users').select('id').execute();
      for (const [name, field, send] of cases) {
        const res = await send();
        assert.equal(res.httpStatus, 200, `${name} ${field}`);
        assert.equal(res.body.status, 400, `${name} ${field}: ${JSON.stringify(res.body)}`);
        assert.ok(res.body.message.includes(field), `${name}: ${res.body.message}`);
      }
      const afterwards = {
        ...(await snapshot(server)),
        feedback: await server.db.selectFrom('feedback').selectAll().execute(),
      };
      assert.deepEqual(afterwards, before);
      assert.deepEqual(await server.db.selectFrom('users').select('id').execute(), users);
      assert.equal(server.mail.length, 0);
    });
  });
}
