/*
 * Checks that preferences and feedback are saved for a signed-in user and that refused input
 * leaves nothing behind. Each test gets a new server and account, then calls the API and reads the
 * result back, through `refresh` for preferences and from the `feedback` table for messages.
 * Reading back matters because a refusal status alone would not show that nothing was written.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';

for (const dialect of dialects()) {
  describe(`settings and feedback (${dialect})`, () => {
    let server: TestServer;
    let account: Awaited<ReturnType<typeof registerUser>>;
    beforeEach(async () => {
      server = await startServer(dialect);
      account = await registerUser(server);
    });
    afterEach(() => server.close());

    // A function rather than a constant, because `account` is set in beforeEach, after this line
    // has run.
    const session = () => ({ username: account.username, token: account.token });

    it('saves the preferences and answers them in the account data', async () => {
      const saved = await call(server, 'settings', { ...session(), temp: 'F', smooth: false, theme: 'dark' });
      assert.equal(saved.body.status, 200, saved.body.message);
      const expected = { temp: 'F', smooth: false, theme: 'dark', token: account.token };
      // Narrows the user to the saved fields and the token; comparing the token shows that saving
      // preferences does not replace it.
      const pick = (u: any) => ({ temp: u.temp, smooth: u.smooth, theme: u.theme, token: u.token });
      assert.deepEqual(pick(saved.body.data.user), expected);
      const refreshed = await call(server, 'refresh', session());
      assert.deepEqual(pick(refreshed.body.data.user), expected);
      // A new account without devices gets empty lists here, not missing fields.
      assert.deepEqual(refreshed.body.data.data, { devices: [], chart: { sensors: [], data: [] } });
    });

    it('refuses values outside the choices and changes nothing', async () => {
      for (const bad of [{ theme: 'purple' }, { temp: 'K' }, { smooth: 'yes' }, { theme: '' }]) {
        // `bad` is spread last, so `{ temp: 'K' }` replaces the valid 'F'. In the other cases 'F'
        // goes along with the bad field.
        const res = await call(server, 'settings', { ...session(), temp: 'F', ...bad });
        assert.equal(res.body.status, 400, JSON.stringify(bad));
        assert.equal(typeof res.body.message, 'string');
      }
      const user = (await call(server, 'refresh', session())).body.data.user;
      // These are the values of a new account. `temp` still being 'C' shows that one bad field
      // also keeps the valid 'F' from being saved.
      assert.deepEqual([user.temp, user.theme, user.smooth], ['C', 'auto', true]);
    });

    it('answers signout to settings without a session, and 401 to feedback', async () => {
      // The user name is real but the token is made up, so the refusal depends on the token alone.
      const ended = { username: account.username, token: 'y'.repeat(43) };
      const settings = await call(server, 'settings', { ...ended, theme: 'dark' });
      assert.deepEqual(settings.body.data, { signout: true });
      const feedback = await call(server, 'feedback', { ...ended, message: 'hello' });
      assert.equal(feedback.body.status, 401);
      assert.match(feedback.body.message, /sign in/i);
      assert.equal((await server.db.selectFrom('feedback').selectAll().execute()).length, 0);
    });

    it('stores feedback exactly as written, with the user, version and time', async () => {
      // Spaces and line breaks at both ends would reveal any trimming before the message is
      // stored.
      const message = '\n  The graph is upside down  \n\n';
      const res = await call(server, 'feedback', { ...session(), message, version: '2.1.0' });
      assert.equal(res.body.status, 200);
      const rows = await server.db.selectFrom('feedback').selectAll().execute();
      // The time is compared exactly, which works because the server takes it from the test clock.
      assert.deepEqual(
        rows.map(({ user_id, message, app_version, created_at }) => ({ user_id, message, app_version, created_at })),
        [{ user_id: account.id, message, app_version: '2.1.0', created_at: server.clock.now() }],
      );
    });

    it('refuses empty and blank feedback', async () => {
      // Blank means whitespace of any of these kinds, not just an empty string.
      for (const message of ['', '   ', '\n\t ']) {
        const res = await call(server, 'feedback', { ...session(), message, version: '1' });
        assert.equal(res.body.status, 400, JSON.stringify(message));
      }
      // Leaving the field out is refused like an empty one.
      const missing = await call(server, 'feedback', { ...session() });
      assert.equal(missing.body.status, 400);
      assert.equal((await server.db.selectFrom('feedback').selectAll().execute()).length, 0);
    });
  });
}
