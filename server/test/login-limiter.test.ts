import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { TOO_MANY_ATTEMPTS } from '../src/accounts/login-limiter.js';
import { call, dialects, PASSWORD, registerUser, startServer, uniqueEmail, type TestServer } from './support/harness.js';

const MINUTE = 60_000;

for (const dialect of dialects()) {
  describe(`sign-in limits (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    it('locks an account for 15 minutes after 10 failures from any addresses', async () => {
      server = await startServer(dialect);
      const account = await registerUser(server);
      const login = (password: string, i: number) =>
        call(server, 'login', { username: account.username.toUpperCase(), password }, `10.0.${i}.1`);

      for (let i = 0; i < 10; i++) {
        server.clock.advance(MINUTE / 2);
        assert.equal((await login('wrong password', i)).body.status, 401, `attempt ${i + 1}`);
      }
      // The right password no longer helps while the account is locked.
      const locked = await login(PASSWORD, 99);
      assert.deepEqual(locked.body, { status: 429, message: TOO_MANY_ATTEMPTS });

      // Another account is not affected.
      const bystander = await registerUser(server);
      assert.equal((await call(server, 'login', { username: bystander.username, password: PASSWORD })).body.status, 200);

      // The oldest failure leaves the window 15 minutes after it happened.
      server.clock.advance(10 * MINUTE);
      assert.equal((await login(PASSWORD, 1)).body.status, 429);
      server.clock.advance(1 * MINUTE);
      assert.equal((await login(PASSWORD, 1)).body.status, 200);
    });

    it('forgets failures after a successful sign-in', async () => {
      server = await startServer(dialect);
      const account = await registerUser(server);
      for (let i = 0; i < 9; i++) await call(server, 'login', { username: account.username, password: 'nope nope' });
      assert.equal((await call(server, 'login', { username: account.username, password: PASSWORD })).body.status, 200);
      for (let i = 0; i < 9; i++) await call(server, 'login', { username: account.username, password: 'nope nope' });
      assert.equal((await call(server, 'login', { username: account.username, password: PASSWORD })).body.status, 200);
    });

    it('limits each client address on login, register and resetRequest', async () => {
      server = await startServer(dialect, { env: { RATE_LIMIT_MAX: '3', RATE_LIMIT_WINDOW_S: '60' } });
      const bodies: Record<string, () => object> = {
        login: () => ({ username: uniqueEmail(), password: PASSWORD }),
        register: () => ({ username: uniqueEmail(), password: PASSWORD }),
        resetRequest: () => ({ email: uniqueEmail(), language: 'en' }),
      };
      for (const [name, body] of Object.entries(bodies)) {
        for (let i = 0; i < 3; i++) assert.notEqual((await call(server, name, body(), '10.1.1.1')).body.status, 429, name);
        const limited = await call(server, name, body(), '10.1.1.1');
        assert.equal(limited.httpStatus, 200, name);
        assert.equal(limited.body.status, 429, name);
        assert.equal(typeof limited.body.message, 'string');
        assert.notEqual((await call(server, name, body(), '10.2.2.2')).body.status, 429, `${name} from another address`);
      }
    });
  });
}
