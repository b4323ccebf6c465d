import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { call, registerUser, startServer, type TestServer } from './support/harness.js';

describe('the built app and health', () => {
  let server: TestServer;
  let appDir: string;
  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'lumvek-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<html><body>app shell</body></html>');
    writeFileSync(join(appDir, 'main-ABC123.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'assets', 'en.json'), '{"HELLO":"Hello"}');
    writeFileSync(join(appDir, '.env'), 'SECRET=1');
    mkdirSync(join(appDir, '.git'));
    writeFileSync(join(appDir, '.git', 'config'), '[core]');
    writeFileSync(join(appDir, 'assets', '.hidden.json'), '{}');
    server = await startServer('sqlite', { env: { APP_DIR: appDir } });
  });
  after(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves files, and the app shell for the app routes', async () => {
    const cases: [string, number, RegExp][] = [
      ['/', 200, /app shell/],
      ['/login', 200, /app shell/],
      ['/sensor/12?tab=3', 200, /app shell/],
      ['/data/12', 200, /app shell/],
      ['/main-ABC123.js', 200, /console\.log/],
      ['/assets/en.json', 200, /Hello/],
      ['/assets/missing.png', 404, /Not found/],
      ['/api/refresh', 404, /./],
    ];
    for (const [url, status, body] of cases) {
      const res = await server.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status, url);
      assert.match(res.body, body, url);
    }
  });

  it('does not serve hidden files, nor the app shell in their place', async () => {
    for (const url of ['/.env', '/.git/config', '/.git/', '/assets/.hidden.json', '/%2egit/config', '/assets/../.env']) {
      const res = await server.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.doesNotMatch(res.body, /SECRET|core|app shell/, url);
    }
  });

  it('answers failures outside the app calls with their real HTTP status', async () => {
    const token = 'A'.repeat(43);
    const cases: [string, { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string }, number][] = [
      ['malformed file path', { method: 'GET', url: '/assets/%00x.js' }, 400],
      ['reset form of another type', { method: 'POST', url: `/reset/${token}`, headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 415],
      ['reset form too large', { method: 'POST', url: `/reset/${token}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'x'.repeat(20_000) }, 413],
    ];
    for (const [what, request, status] of cases) {
      const res = await server.app.inject(request);
      assert.equal(res.statusCode, status, what);
      assert.equal(res.json().status, status, what);
    }
    // The app's calls keep their wire format: HTTP 200, the refusal in the body.
    const call = await server.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/xml' }, payload: '<a/>' });
    assert.deepEqual([call.statusCode, call.json().status], [200, 415]);
  });

  it('answers /health', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/health' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { status: 'ok' });
  });
});

describe('without the built app', () => {
  it('still serves the API', async () => {
    const server = await startServer('sqlite', { env: { APP_DIR: join(tmpdir(), 'lumvek-no-such-dir') } });
    try {
      assert.equal((await server.app.inject({ method: 'GET', url: '/home' })).statusCode, 404);
      const account = await registerUser(server);
      assert.equal((await call(server, 'refresh', { username: account.username, token: account.token })).body.status, 200);
    } finally {
      await server.close();
    }
  });
});
