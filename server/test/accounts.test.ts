/*
 * Drives registration, login and refresh through the API on each database dialect and checks both
 * the answers and what is left in the tables. Every test gets a server of its own, so one that
 * drops a table or deletes a user doesn't disturb the next. Refusals are read from the status in
 * the body, since the HTTP status stays 200 for them; only an unexpected failure shows as HTTP
 * 500.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  call,
  dialects,
  PASSWORD,
  registerUser,
  startServer,
  uniqueEmail,
  type TestServer,
} from './support/harness.js';

for (const dialect of dialects()) {
  describe(`accounts (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => (server = await startServer(dialect)));
    afterEach(() => server.close());

    it('registers with the defaults and answers the account data', async () => {
      // The two addresses differ in case and outer spaces yet count as the same, so both are
      // normalised before they are compared, and the normalised form is what the account gets.
      const { body } = await call(server, 'register', {
        username: '  New.User@Example.COM ',
        username2: 'new.user@example.com',
        password: PASSWORD,
        password2: PASSWORD,
        temp: 'F',
        language: 'de',
        theme: 'dark', // not a registration field: dropped
      });
      assert.equal(body.status, 200, body.message);
      assert.ok(!Number.isNaN(Date.parse(body.ts)));
      const { user, data, colours } = body.data;
      // The id and the token differ from run to run, so only their types are compared; the other
      // fields must match exactly, and an extra field fails too.
      assert.deepEqual(
        { ...user, id: typeof user.id, token: typeof user.token },
        {
          id: 'number',
          username: 'new.user@example.com',
          token: 'string',
          language: 'de',
          theme: 'auto',
          temp: 'F',
          smooth: true,
          streamGraphDays: 1,
        },
      );
      // 43 characters of unpadded base64url are what 32 bytes come to: 256 bits at 6 bits a
      // character, rounded up.
      assert.match(user.token, /^[A-Za-z0-9_-]{43}$/);
      assert.deepEqual(data, { devices: [], chart: { sensors: [], data: [] } });
      assert.equal(colours.values.length, 9);
    });

    it('refuses bad registrations with a message', async () => {
      const taken = uniqueEmail();
      await registerUser(server, taken);
      // Each case holds its name, the request body, the expected status and a pattern for the
      // message. The bodies break one rule each, so the message shows which check refused them:
      // `seven77`, for instance, is one character short of the eight required.
      const cases: [string, object, number, RegExp][] = [
        ['malformed address', { username: 'not-an-address', password: PASSWORD }, 400, /valid email/],
        ['address without domain dot', { username: 'a@b', password: PASSWORD }, 400, /valid email/],
        ['short password', { username: uniqueEmail(), password: 'seven77' }, 400, /at least 8/],
        [
          'repeated address differs',
          { username: uniqueEmail(), username2: uniqueEmail(), password: PASSWORD },
          400,
          /emails/,
        ],
        [
          'repeated password differs',
          { username: uniqueEmail(), password: PASSWORD, password2: 'other password' },
          400,
          /passwords/,
        ],
        ['taken address in other case', { username: taken.toUpperCase(), password: PASSWORD }, 409, /already exists/],
        ['unknown unit', { username: uniqueEmail(), password: PASSWORD, temp: 'K' }, 400, /temp/],
        ['no password', { username: uniqueEmail() }, 400, /password/],
      ];
      for (const [name, body, status, message] of cases) {
        const res = await call(server, 'register', body);
        // The call itself succeeded as far as HTTP is concerned; a client has to look at
        // `body.status` to see the refusal.
        assert.equal(res.httpStatus, 200, name);
        assert.equal(res.body.status, status, name);
        assert.match(res.body.message, message, name);
      }
    });

    it('signs in whatever the case of the address, with a new token each time', async () => {
      const account = await registerUser(server, uniqueEmail('Mixed'));
      const first = await call(server, 'login', { username: account.username.toUpperCase(), password: PASSWORD });
      const second = await call(server, 'login', { username: ` ${account.username} `, password: PASSWORD });
      assert.equal(first.body.status, 200);
      assert.equal(second.body.status, 200);
      assert.equal(first.body.data.user.id, account.id);
      // A set drops duplicates, so three entries mean that neither login handed out the
      // registration's token or the other login's.
      const tokens = new Set([account.token, first.body.data.user.token, second.body.data.user.token]);
      assert.equal(tokens.size, 3);
    });

    it('refuses a wrong password and an unknown address alike', async () => {
      const account = await registerUser(server);
      const wrong = await call(server, 'login', { username: account.username, password: 'wrong password' });
      const unknown = await call(server, 'login', { username: uniqueEmail(), password: PASSWORD });
      // The whole bodies are compared, so neither the status nor the message tells a caller
      // whether an address has an account. The 401 below makes sure they aren't alike through some
      // other error.
      assert.deepEqual(wrong.body, unknown.body);
      assert.equal(wrong.body.status, 401);
      assert.equal(typeof wrong.body.message, 'string');
    });

    it('keeps only hashes of session tokens', async () => {
      const account = await registerUser(server);
      const rows = await server.db.selectFrom('sessions').selectAll().execute();
      const users = await server.db.selectFrom('users').selectAll().execute();
      // Both tables are searched as one text, so a raw token or password is found whatever column
      // it ended up in.
      const stored = JSON.stringify([rows, users]);
      // Registering opens one session. Were there no row, the search for the token would pass
      // without having looked at anything.
      assert.equal(rows.length, 1);
      assert.ok(!stored.includes(account.token), 'the raw token is stored');
      assert.ok(!stored.includes(PASSWORD), 'the raw password is stored');
      assert.match(users[0].password_hash, /^scrypt\$\d+\$8\$1\$/);
    });

    it('refreshes with the token it was called with, and sets the graph period', async () => {
      const account = await registerUser(server);
      const envelope = {
        username: account.username,
        token: account.token,
        api_version: 1,
        app_version: '1.0.0',
        ts: '2026-1-15 12:0:0',
      };
      const plain = await call(server, 'refresh', envelope);
      assert.equal(plain.body.status, 200);
      // Unlike a login, a refresh hands back the token it was given, so the app can go on using
      // it.
      assert.equal(plain.body.data.user.token, account.token);
      // `days` is a choice, not a number of days: 2 stands for 7 days and 3 for 28. The 1 comes
      // last because a new account already has 1, so only going back to it from 28 shows that it
      // is stored.
      for (const [days, graphDays] of [
        [2, 7],
        [3, 28],
        [1, 1],
      ]) {
        const res = await call(server, 'refresh', { ...envelope, days, last_update: plain.body.ts });
        assert.equal(res.body.data.user.streamGraphDays, graphDays, `days ${days}`);
      }
      // 4 is outside the three choices and is refused rather than brought down to the nearest one.
      const bad = await call(server, 'refresh', { ...envelope, days: 4 });
      assert.equal(bad.body.status, 400);
    });

    it('answers signout to a refresh without a live session', async () => {
      const account = await registerUser(server);
      const other = await registerUser(server);
      // The made-up token has the length of a real one, and the last is live but belongs to
      // someone else, so a session has to match the username as well.
      const cases: [string, object][] = [
        ['unknown token', { username: account.username, token: 'x'.repeat(43) }],
        ['no token', { username: account.username }],
        ["another account's token", { username: account.username, token: other.token }],
      ];
      for (const [name, body] of cases) {
        const res = await call(server, 'refresh', body);
        // A missing session isn't an error here: the status is 200 and the data asks the app to
        // sign out.
        assert.deepEqual(
          { status: res.body.status, data: res.body.data },
          { status: 200, data: { signout: true } },
          name,
        );
      }
      // This token was live until now, so the signout comes from the deletion alone. It has to be
      // the last step, as the cases above need the account.
      await server.db.deleteFrom('users').where('id', '=', account.id).execute();
      const deleted = await call(server, 'refresh', { username: account.username, token: account.token });
      assert.deepEqual(deleted.body.data, { signout: true }, 'deleted account');
    });

    it('leaves no account behind when its first session cannot be stored', async () => {
      // On PostgreSQL the push tokens' reference to sessions goes with it.
      await server.db.schema
        .dropTable('sessions')
        .$call((q) => (dialect === 'postgres' ? q.cascade() : q))
        .execute();
      // With the table gone, storing the session fails after the address has passed every check.
      // The user's row must not outlast that failure, or the address would be refused as taken at
      // the next attempt.
      const username = uniqueEmail();
      const res = await call(server, 'register', { username, password: PASSWORD });
      assert.equal(res.httpStatus, 500);
      assert.equal(res.body.status, 500);
      const rows = await server.db.selectFrom('users').select('id').where('username', '=', username).execute();
      assert.deepEqual(rows, [], 'the address is taken by an account nobody signed in to');
    });
  });
}
