/*
 * Checks the security headers on answers from the app shell, static files, API calls, the health
 * check and the reset page, using in-process requests without a network port. The first suite
 * shares one server, which serves a small app directory written before it starts. The HSTS suite
 * starts its own server, because that header depends on the configured `PUBLIC_URL`.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { registerUser, startServer, type TestServer } from './support/harness.js';

/**
 * Names are in lower case because Node stores response headers that way.
 */
const COMMON = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

describe('security headers', () => {
  let server: TestServer;
  let appDir: string;
  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'lumvek-app-'));
    writeFileSync(join(appDir, 'index.html'), '<html><body>app shell</body></html>');
    writeFileSync(join(appDir, 'main-ABC123.js'), 'console.log(1)');
    server = await startServer('sqlite', { env: { APP_DIR: appDir } });
  });
  // The server closes before the directory it serves from is removed.
  after(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('are on every answer of the app and the API, errors included', async () => {
    const user = await registerUser(server);
    // The label of each pair goes into the assertion messages. Status codes are not checked here,
    // since refusals and missing files must carry the same headers as successes.
    const requests: [string, { method: 'GET' | 'POST'; url: string; payload?: object }][] = [
      ['app shell', { method: 'GET', url: '/' }],
      ['app route', { method: 'GET', url: '/home' }],
      ['bundle', { method: 'GET', url: '/main-ABC123.js' }],
      ['missing file', { method: 'GET', url: '/missing.png' }],
      ['API answer', { method: 'POST', url: '/api/refresh', payload: { username: user.username, token: user.token } }],
      ['API refusal', { method: 'POST', url: '/api/refresh', payload: { token: 42 } }],
      ['unknown call', { method: 'POST', url: '/api/nothing', payload: {} }],
      ['upload refusal', { method: 'POST', url: '/api/json/nope', payload: {} }],
      ['health', { method: 'GET', url: '/health' }],
    ];
    for (const [what, request] of requests) {
      const res = await server.app.inject(request);
      for (const [name, value] of Object.entries(COMMON)) assert.equal(res.headers[name], value, `${what}: ${name}`);
      const csp = String(res.headers['content-security-policy']);
      for (const directive of ["frame-ancestors 'none'", "script-src 'self'", "object-src 'none'"]) {
        assert.ok(csp.includes(directive), `${what}: ${directive} in ${csp}`);
      }
      // `[^;]*` keeps the match inside one directive: `script-src 'self' 'unsafe-eval'` fails,
      // while an `'unsafe-inline'` in a later `style-src` is accepted.
      assert.doesNotMatch(csp, /script-src[^;]*unsafe/, what);
      // 365 days in seconds: 365 × 86,400 = 31,536,000.
      assert.equal(
        res.headers['strict-transport-security'],
        'max-age=31536000',
        `${what}: HSTS under an https PUBLIC_URL`,
      );
    }
  });

  it('leave the reset page its own stricter policy', async () => {
    // This token was never issued, hence the 404; the page's own policy has to come with that
    // answer too.
    const res = await server.app.inject({ method: 'GET', url: `/reset/${'A'.repeat(43)}` });
    assert.equal(res.statusCode, 404);
    // Anchored at the start, so the policy must open with `default-src 'none'` and not follow the
    // general one.
    assert.match(String(res.headers['content-security-policy']), /^default-src 'none'; style-src 'unsafe-inline'/);
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
  });
});

describe('HSTS', () => {
  it('is not sent when PUBLIC_URL is plain http', async () => {
    const server = await startServer('sqlite', { env: { PUBLIC_URL: 'http://127.0.0.1:8080' } });
    try {
      const res = await server.app.inject({ method: 'GET', url: '/health' });
      // Undefined means the header is absent. The next check shows that the other headers do not
      // depend on https.
      assert.equal(res.headers['strict-transport-security'], undefined);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
    } finally {
      await server.close();
    }
  });
});
