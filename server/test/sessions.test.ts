/*
 * Checks when a session stops working: at logout, after too long without use, and at a maximum age
 * however busy it is. The first suite runs per dialect, and each test starts a server of its own
 * and moves that server's clock instead of waiting. `refresh` is the probe: status 200 means the
 * session lives, `signout: true` that it has ended. The last suite checks the lifetime settings
 * without a server.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import { addDevice, deviceCall } from './support/devices.js';
import { call, dialects, PASSWORD, registerUser, startServer, type TestServer } from './support/harness.js';

const DAY = 24 * 60 * 60 * 1000;

for (const dialect of dialects()) {
  describe(`session end (${dialect})`, () => {
    let server: TestServer;
    // Closes whatever server the test assigned, so each test here must start one.
    afterEach(() => server.close());

    // Reads `server` when called, so it follows the server of the current test.
    const refresh = (user: { username: string }, token: string) =>
      call(server, 'refresh', { username: user.username, token });

    it('"logout" ends that session only: a copied token stops working for account and device calls', async () => {
      server = await startServer(dialect);
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      // A second session of the same user, which must outlive the logout of the first.
      const other = (await call(server, 'login', { username: user.username, password: PASSWORD })).body.data.user.token;

      const out = await call(server, 'logout', { username: user.username, token: user.token });
      assert.deepEqual(out.body.data, { success: true });

      assert.deepEqual((await refresh(user, user.token)).body.data, { signout: true });
      // Device calls report the dead session in two ways: this one with status 401, `update` below
      // with `signout`.
      const definition = await deviceCall(server, 'setCustomDefinition', user, device, {
        definition: { temperature: 't' },
      });
      assert.equal(definition.body.status, 401);
      assert.equal((await deviceCall(server, 'update', user, device, { delete: true })).body.data?.signout, true);
      // Counted in the database, because the answer alone would not show whether the deletion had
      // been carried out.
      assert.equal(
        (await server.db.selectFrom('devices').select('id').execute()).length,
        1,
        'the device was not deleted',
      );

      // The other sign-in goes on; signing out again, or without a token, is answered alike.
      assert.equal((await refresh(user, other)).body.status, 200);
      for (const body of [{ username: user.username, token: user.token }, {}]) {
        assert.deepEqual((await call(server, 'logout', body)).body.data, { success: true });
      }
      assert.equal((await refresh(user, other)).body.status, 200);
    });

    it('ends a session after 90 days unused, however often it was used before', async () => {
      server = await startServer(dialect);
      const user = await registerUser(server);
      // Each use restarts the idle period. Three rounds make 3 × 89 = 267 days, past the 90 idle
      // days but short of the 365-day maximum.
      for (let i = 0; i < 3; i++) {
        server.clock.advance(89 * DAY);
        assert.equal((await refresh(user, user.token)).body.status, 200, `use ${i + 1}`);
      }
      // One minute past the idle limit. The session is now 357 days old, so its age cannot be what
      // ends it.
      server.clock.advance(90 * DAY + 60_000);
      assert.deepEqual((await refresh(user, user.token)).body.data, { signout: true });
      assert.equal(
        (await server.db.selectFrom('sessions').select('id').execute()).length,
        0,
        'the expired row is gone',
      );
    });

    it('ends a session a year after its sign-in, even in daily use', async () => {
      server = await startServer(dialect);
      const user = await registerUser(server);
      // Twelve uses, 30 days apart, bring the session to day 360 without nearing the idle limit.
      for (let day = 30; day <= 360; day += 30) {
        server.clock.advance(30 * DAY);
        assert.equal((await refresh(user, user.token)).body.status, 200, `day ${day}`);
      }
      // Day 366 is past the maximum, though the last use was just 6 days ago.
      server.clock.advance(6 * DAY);
      assert.deepEqual((await refresh(user, user.token)).body.data, { signout: true });
      // Signing in again starts a new year.
      const again = await call(server, 'login', { username: user.username, password: PASSWORD });
      assert.equal((await refresh(user, again.body.data.user.token)).body.status, 200);
    });

    it('takes the lifetimes from the settings', async () => {
      server = await startServer(dialect, { env: { SESSION_IDLE_DAYS: '2', SESSION_MAX_DAYS: '3' } });
      const user = await registerUser(server);
      // One minute short of the 2 idle days, so the session still works.
      server.clock.advance(2 * DAY - 60_000);
      assert.equal((await refresh(user, user.token)).body.status, 200);
      // The session is now 3 days, 23 hours and 59 minutes old, past the 3-day maximum.
      server.clock.advance(2 * DAY);
      assert.deepEqual((await refresh(user, user.token)).body.data, { signout: true });
    });
  });
}

describe('session lifetime settings', () => {
  it('default to 90 days idle and 365 days in all, and refuse an idle time past the whole', () => {
    assert.deepEqual(loadConfig({}).sessionLifetime, { idleMs: 90 * DAY, maxMs: 365 * DAY });
    // 30 idle days could never be reached within 7 days in all; the error has to name the setting.
    assert.throws(() => loadConfig({ SESSION_IDLE_DAYS: '30', SESSION_MAX_DAYS: '7' }), /SESSION_IDLE_DAYS/);
    assert.throws(() => loadConfig({ SESSION_MAX_DAYS: '0' }), /SESSION_MAX_DAYS/);
  });
});
