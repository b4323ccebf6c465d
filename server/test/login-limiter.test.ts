import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { login } from '../src/accounts/accounts.js';
import { TOO_MANY_ATTEMPTS } from '../src/accounts/login-limiter.js';
import { openDatabase } from '../src/db/database.js';
import { ServerBusyError } from '../src/db/work-queue.js';
import { HashGate } from '../src/security/hash-gate.js';
import {
  call,
  dialects,
  freshDatabase,
  PASSWORD,
  registerUser,
  startServer,
  uniqueEmail,
  type TestServer,
} from './support/harness.js';

const MINUTE = 60_000;

for (const dialect of dialects()) {
  describe(`sign-in limits (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    it('locks out the address that failed 10 times, for that account only, while the owner signs in', async () => {
      server = await startServer(dialect);
      const account = await registerUser(server);
      const login = (password: string, address: string, username = account.username) =>
        call(server, 'login', { username: username.toUpperCase(), password }, address);

      for (let i = 0; i < 10; i++) {
        server.clock.advance(MINUTE / 2);
        assert.equal((await login('wrong password', '10.0.0.66')).body.status, 401, `attempt ${i + 1}`);
      }
      // The right password no longer helps from that address...
      assert.deepEqual((await login(PASSWORD, '10.0.0.66')).body, { status: 429, message: TOO_MANY_ATTEMPTS });
      // ...but the owner elsewhere gets in, and the address may still try other accounts.
      assert.equal((await login(PASSWORD, '10.0.0.1')).body.status, 200);
      const bystander = await registerUser(server);
      assert.equal((await login(PASSWORD, '10.0.0.66', bystander.username)).body.status, 200);
      // Nor does the owner's sign-in lift the lock-out of the other address.
      assert.equal((await login(PASSWORD, '10.0.0.66')).body.status, 429);

      // The oldest failure leaves the window 15 minutes after it happened.
      server.clock.advance(10 * MINUTE);
      assert.equal((await login(PASSWORD, '10.0.0.66')).body.status, 429);
      server.clock.advance(1 * MINUTE);
      assert.equal((await login(PASSWORD, '10.0.0.66')).body.status, 200);
    });

    it('slows down, without refusing, the sign-ins of an account guessed at from many addresses', async () => {
      server = await startServer(dialect);
      const account = await registerUser(server);
      const login = (password: string, address: string) =>
        call(server, 'login', { username: account.username, password }, address);
      for (let i = 0; i < 10; i++) assert.equal((await login('wrong password', `10.3.0.${i}`)).body.status, 401);
      assert.deepEqual(server.waits, [], 'no wait up to the threshold');

      for (let i = 10; i < 20; i++) assert.equal((await login('wrong password', `10.3.0.${i}`)).body.status, 401);
      assert.deepEqual(server.waits, [250, 500, 1000, 2000, 4000, 5000, 5000, 5000, 5000, 5000]);

      // The owner waits like everybody else, and gets in.
      const owner = await login(PASSWORD, '10.9.9.9');
      assert.equal(owner.body.status, 200);
      assert.equal(server.waits.at(-1), 5000);
    });

    it('answers alike whether or not the address has an account', async () => {
      server = await startServer(dialect);
      const account = await registerUser(server);
      const trace = async (username: string) => {
        const before = server.waits.length;
        const answers: unknown[] = [];
        for (let i = 0; i < 24; i++)
          answers.push((await call(server, 'login', { username, password: 'wrong password' }, `10.4.0.${i % 2}`)).body);
        return { answers, waits: server.waits.slice(before) };
      };
      const known = await trace(account.username);
      const unknown = await trace(uniqueEmail('nobody'));
      assert.deepEqual(unknown, known);
      assert.ok(known.answers.some((a: any) => a.status === 429) && known.waits.length > 0);
    });

    it('checks 10 of 40 wrong passwords sent at once, known account or not', async () => {
      // A queue long enough for all 40, so none is turned away busy before it could be counted.
      server = await startServer(dialect, { env: { HASH_QUEUE: '64' } });
      const account = await registerUser(server);
      const burst = async (username: string, address: string) => {
        const answers = await Promise.all(
          Array.from({ length: 40 }, () => call(server, 'login', { username, password: 'wrong password' }, address)),
        );
        return answers.map((answer) => answer.body);
      };
      for (const [username, address] of [
        [account.username, '10.5.0.1'],
        [uniqueEmail('nobody'), '10.5.0.2'],
      ]) {
        const answers = await burst(username, address);
        const checked = answers.filter((a) => a.status === 401).length;
        assert.equal(checked, 10, `${username}: passwords checked`);
        // Every other answer is the lock-out's, in the same words for an account and for none.
        assert.deepEqual(
          answers.filter((a) => a.status !== 401),
          Array.from({ length: 40 - checked }, () => ({ status: 429, message: TOO_MANY_ATTEMPTS })),
        );
      }
      assert.equal(
        (await call(server, 'login', { username: account.username, password: PASSWORD }, '10.5.0.1')).body.status,
        429,
      );
      assert.equal(
        (await call(server, 'login', { username: account.username, password: PASSWORD }, '10.5.0.3')).body.status,
        200,
      );
    });

    it('counts an attempt the server was too busy to check as none', async () => {
      server = await startServer(dialect);
      const account = await registerUser(server);
      const gate = new HashGate(1, 0);
      let release = () => {};
      const held = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
      const attempt = (password: string) =>
        login(
          server.db,
          { username: account.username, password },
          { now: server.clock.now(), scryptN: 2 ** 10, hashGate: gate, address: '10.6.0.1', sleep: async () => {} },
        );
      try {
        for (let i = 0; i < 12; i++) await assert.rejects(attempt('wrong password'), ServerBusyError);
      } finally {
        release();
        await held;
      }
      for (let i = 0; i < 10; i++) await assert.rejects(attempt('wrong password'), { status: 401 }, `failure ${i + 1}`);
      await assert.rejects(attempt(PASSWORD), { status: 429 });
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
        for (let i = 0; i < 3; i++)
          assert.notEqual((await call(server, name, body(), '10.1.1.1')).body.status, 429, name);
        const limited = await call(server, name, body(), '10.1.1.1');
        assert.equal(limited.httpStatus, 200, name);
        assert.equal(limited.body.status, 429, name);
        assert.equal(typeof limited.body.message, 'string');
        assert.notEqual(
          (await call(server, name, body(), '10.2.2.2')).body.status,
          429,
          `${name} from another address`,
        );
      }
    });
  });

  describe(`sign-in limits of two server instances (${dialect})`, () => {
    it('checks 10 of 40 between two server instances on one database', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumvek-logins-'));
      const database = await freshDatabase(dialect, dir);
      const second =
        dialect === 'sqlite'
          ? openDatabase({ kind: 'sqlite', file: join(dir, 'test.db') })
          : openDatabase({ kind: 'postgres', url: process.env.TEST_DATABASE_URL! }, { schema: database.schema });
      const env = { HASH_QUEUE: '64' };
      const servers = [
        await startServer(dialect, { db: database.db, env }),
        await startServer(dialect, { db: second, env }),
      ];
      try {
        const account = await registerUser(servers[0]);
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            call(servers[i % 2], 'login', { username: account.username, password: 'wrong password' }, '10.5.1.1'),
          ),
        );
        const checked = answers.filter((a) => a.body.status === 401).length;
        assert.equal(checked, 10, 'passwords checked');
        assert.equal(answers.filter((a) => a.body.status === 429).length, 40 - checked);
      } finally {
        for (const one of servers) await one.close();
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
