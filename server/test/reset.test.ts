import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { LOGO_PATHS } from '../src/reset/reset-logo.js';
import {
  call,
  dialects,
  PASSWORD,
  registerUser,
  startServer,
  uniqueEmail,
  type TestServer,
} from './support/harness.js';

const NEW_PASSWORD = 'a brand new secret';
const MINUTE = 60_000;

/** The link in the newest mail, once the queued mail has gone out. */
async function linkIn(server: TestServer): Promise<string> {
  // Without this the mail would still be in the queue and the list would lack it.
  await server.runJobs();
  const text = server.mail.at(-1)?.text ?? '';
  const link = text.match(/https?:\/\/\S+/)?.[0];
  assert.ok(link, `no link in ${text}`);
  return link;
}

/**
 * Posts the form the way a browser does, to the path that holds the token. The repeated password
 * defaults to the first, so only the mismatch case passes both. The response is returned
 * unchecked, since callers expect 200, 400 or 404.
 */
function setPassword(server: TestServer, path: string, password: string, password2 = password) {
  return server.app.inject({
    method: 'POST',
    url: path,
    payload: new URLSearchParams({ password, password2 }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

for (const dialect of dialects()) {
  describe(`password reset (${dialect})`, () => {
    let server: TestServer;
    let account: Awaited<ReturnType<typeof registerUser>>;
    beforeEach(async () => {
      server = await startServer(dialect);
      account = await registerUser(server, uniqueEmail('reset'));
    });
    afterEach(() => server.close());

    async function requestLink(): Promise<string> {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/resetRequest',
        payload: { email: account.username.toUpperCase(), language: 'en' },
        headers: { host: 'attacker.example' },
      });
      assert.deepEqual(res.json().data, { success: true });
      return await linkIn(server);
    }

    it('answers success for unknown addresses too, and mails only real accounts', async () => {
      const unknown = await call(server, 'resetRequest', { email: uniqueEmail('nobody'), language: 'en' });
      assert.deepEqual(
        { status: unknown.body.status, data: unknown.body.data },
        { status: 200, data: { success: true } },
      );
      await server.runJobs();
      assert.equal(server.mail.length, 0);
      const link = await requestLink();
      assert.equal(server.mail[0].to, account.username);
      assert.match(link, /^https:\/\/lumvek\.example\/reset\/[A-Za-z0-9_-]{43}$/, 'link not built from PUBLIC_URL');
      const stored = JSON.stringify(await server.db.selectFrom('reset_tokens').selectAll().execute());
      assert.ok(!stored.includes(link.split('/').pop()!), 'the raw reset token is stored');
    });

    it('sets the new password once, ends every session and keeps the old password from working', async () => {
      const other = await call(server, 'login', { username: account.username, password: PASSWORD });
      const path = new URL(await requestLink()).pathname;

      const form = await server.app.inject({ method: 'GET', url: path });
      assert.equal(form.statusCode, 200);
      assert.match(form.headers['content-type'] as string, /text\/html/);
      assert.equal(form.headers['cache-control'], 'no-store');
      assert.match(form.body, /<form method="post">/);

      const done = await setPassword(server, path, NEW_PASSWORD);
      assert.equal(done.statusCode, 200);
      assert.match(done.body, /password has been changed/);

      for (const token of [account.token, other.body.data.user.token]) {
        const res = await call(server, 'refresh', { username: account.username, token });
        assert.deepEqual(res.body.data, { signout: true });
      }
      const oldLogin = await call(server, 'login', { username: account.username, password: PASSWORD });
      assert.equal(oldLogin.body.status, 401);
      const newLogin = await call(server, 'login', { username: account.username, password: NEW_PASSWORD });
      assert.equal(newLogin.body.status, 200);

      const again = await setPassword(server, path, 'yet another password');
      assert.equal(again.statusCode, 404);
      assert.equal((await server.app.inject({ method: 'GET', url: path })).statusCode, 404);
      const stillNew = await call(server, 'login', { username: account.username, password: NEW_PASSWORD });
      assert.equal(stillNew.body.status, 200, 'a used link changed the password again');
    });

    it('expires the link after 60 minutes', async () => {
      const path = new URL(await requestLink()).pathname;
      server.clock.advance(59 * MINUTE);
      assert.equal((await server.app.inject({ method: 'GET', url: path })).statusCode, 200);
      server.clock.advance(1 * MINUTE);
      assert.equal((await server.app.inject({ method: 'GET', url: path })).statusCode, 404);
      assert.equal((await setPassword(server, path, NEW_PASSWORD)).statusCode, 404);
      const login = await call(server, 'login', { username: account.username, password: PASSWORD });
      assert.equal(login.body.status, 200);
    });

    it('shows the form again for a short, mismatched or unusable password and keeps the link usable', async () => {
      const path = new URL(await requestLink()).pathname;
      const cases: [string, string, RegExp][] = [
        ['short7!', 'short7!', /at least 8/],
        [NEW_PASSWORD, 'something else', /do not match/],
        // The app's sign-in refuses NUL in any text, so such a password could never be used.
        [`${NEW_PASSWORD}\u0000`, `${NEW_PASSWORD}\u0000`, /NUL/],
      ];
      for (const [password, password2, message] of cases) {
        const res = await setPassword(server, path, password, password2);
        assert.equal(res.statusCode, 400);
        assert.match(res.body, message);
        assert.match(res.body, /<form/);
      }
      assert.equal((await setPassword(server, path, NEW_PASSWORD)).statusCode, 200);
    });

    it('treats made-up links as invalid', async () => {
      for (const token of ['abc', 'A'.repeat(43), '..%2F..%2Fetc']) {
        const res = await server.app.inject({ method: 'GET', url: `/reset/${token}` });
        assert.equal(res.statusCode, 404, token);
        assert.match(res.body, /not valid/);
      }
    });

    it('escapes the address shown on the page', async () => {
      const odd = `o'<b>"x@example.com`;
      await server.db.updateTable('users').set({ username: odd }).where('id', '=', account.id).execute();
      const { body } = await call(server, 'resetRequest', { email: odd, language: 'en' });
      assert.equal(body.status, 200);
      const page = await server.app.inject({ method: 'GET', url: new URL(await linkIn(server)).pathname });
      assert.ok(!page.body.includes('<b>'), 'markup from the address reached the page');
      assert.match(page.body, /o&#39;&lt;b&gt;&quot;x@example\.com/);
    });
  });
}

describe('the reset page', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer('sqlite');
  });
  afterEach(() => server.close());

  it("has the app's look in both schemes, fetches nothing and links to the sign-in after a change", async () => {
    const account = await registerUser(server, uniqueEmail('look'));
    await call(server, 'resetRequest', { email: account.username, language: 'en' });
    const link = await linkIn(server);
    const path = new URL(link).pathname;
    // The order matters: the first post uses up the link, so the same path yields the form, then
    // the success page, then the invalid-link page.
    const form = await server.app.inject({ method: 'GET', url: path });
    const done = await setPassword(server, path, NEW_PASSWORD);
    const invalid = await setPassword(server, path, NEW_PASSWORD);
    assert.equal(done.statusCode, 200);
    assert.equal(invalid.statusCode, 404);

    for (const page of [form, done, invalid]) {
      const html = page.body;
      // Light by default, dark under the browser's dark scheme, each with the app's green.
      const [light, dark] = html.split('@media (prefers-color-scheme:dark)');
      // If the media query is missing, the split gives one part and dark is undefined.
      assert.ok(dark, 'no dark scheme');
      assert.match(light, /--primary:#53900f/);
      assert.match(dark, /--bg:#121212/);
      assert.match(dark, /--primary:#7cc23a/);
      assert.match(html, /<svg class="logo" role="img" aria-label="Lumvek"/);
      // Nothing is loaded from anywhere: no src, no stylesheet link, and the policy still forbids it.
      assert.doesNotMatch(html, /\ssrc=|<link|@import|url\(/);
      assert.match(page.headers['content-security-policy'] as string, /default-src 'none'/);
    }
    assert.match(form.body, /name="password"[^>]*>[\s\S]*name="password2"/);
    assert.doesNotMatch(form.body, /id="sign-in"/);
    const signIn = /<a class="button" id="sign-in" href="([^"]+)">Sign in<\/a>/.exec(done.body);
    assert.ok(signIn, 'no sign-in link after the change');
    // The sign-in link leads to the root of the same origin as the mailed link.
    assert.equal(signIn[1], `${new URL(link).origin}/`);
  });

  it("draws the app's own logo", async () => {
    const svg = readFileSync(new URL('../../app/src/assets/img/logo.svg', import.meta.url), 'utf8');
    // Paths are compared in file order, so the logo must list those of the mark first, then ink,
    // then accent. Reordering them in the drawing fails here even if it looks the same.
    const appPaths = [...svg.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual([...LOGO_PATHS.mark, ...LOGO_PATHS.ink, ...LOGO_PATHS.accent], appPaths);
  });
});
