/*
 * Checks how the server delivers the built web app and its compressed forms, what it refuses to
 * serve, and which HTTP status failures get. The main tests build a small app folder in the temp
 * directory, start one SQLite server on it and inject requests without a network port. The tests
 * of the compressed copy call precompressedCopy directly on folders they create and remove. The
 * last test starts a server whose app folder does not exist, to show that the API does not depend
 * on it.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync as readFile,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressedCopy } from '../src/web/precompressed.js';
import { addDevice } from './support/devices.js';
import { call, registerUser, startServer, type TestServer } from './support/harness.js';

// Large enough to be worth compressing.
const BUNDLE = 'export const greeting = "hello, sensor";\n'.repeat(200);
/**
 * Undoes the content encoding so that compressed and plain answers can be compared with the same
 * text; with no encoding, or one it does not know, the body is returned as it is.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the built app and health', () => {
  let server: TestServer;
  let appDir: string;
  // The folder is complete before the server starts on it. Its files differ in what decides their
  // handling: a hash in the name, a size large or too small to compress, and a leading dot.
  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'lumvek-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<html><body>app shell</body></html>');
    writeFileSync(join(appDir, 'main-ABC123.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'assets', 'en.json'), '{"HELLO":"Hello"}');
    writeFileSync(join(appDir, 'chunk-Q7ZK2B4X.js'), BUNDLE);
    // The long filler makes this file big enough to be compressed, unlike the manifest and the
    // language file of a few bytes.
    writeFileSync(join(appDir, 'ngsw.json'), JSON.stringify({ hashTable: { '/chunk-Q7ZK2B4X.js': 'x'.repeat(2000) } }));
    writeFileSync(join(appDir, 'ngsw-worker.js'), BUNDLE);
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Lumvek"}');
    // The hidden files hold text that is easy to recognise, so a test can search an answer for it.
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
    // Routes that exist only inside the app get the shell, with or without a query. A missing
    // asset must be a 404, or a browser would receive HTML where it asked for an image. The
    // refresh call is made with POST, so a GET to it is not found and does not fall back to the
    // shell.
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

  it('sends files compressed as asked, hashed ones cached for a year and the rest checked each time', async () => {
    // 31536000 seconds are 365 days. A name with a hash changes with its content, so such a file
    // can be cached without asking again; the others keep their names across builds and need
    // no-cache.
    const immutable = 'public, max-age=31536000, immutable';
    const cases: [string, string | undefined, string | undefined, string, string | undefined][] = [
      // url, accept-encoding, expected content-encoding, cache-control, and vary: every form of a
      // file kept compressed says that the client's Accept-Encoding chose it, the plain one too
      ['/chunk-Q7ZK2B4X.js', 'gzip, deflate, br', 'br', immutable, 'Accept-Encoding'],
      ['/chunk-Q7ZK2B4X.js', 'gzip', 'gzip', immutable, 'Accept-Encoding'],
      ['/chunk-Q7ZK2B4X.js', undefined, undefined, immutable, 'Accept-Encoding'],
      ['/chunk-Q7ZK2B4X.js', 'identity', undefined, immutable, 'Accept-Encoding'],
      ['/ngsw-worker.js', 'br', 'br', 'no-cache', 'Accept-Encoding'],
      ['/ngsw.json', 'br', 'br', 'no-cache', 'Accept-Encoding'],
      ['/manifest.webmanifest', 'br', undefined, 'no-cache', undefined],
      ['/assets/en.json', 'br', undefined, 'no-cache', undefined],
      ['/', 'br', undefined, 'no-cache', undefined],
      ['/sensor/12', 'gzip', undefined, 'no-cache', undefined],
    ];
    // When a client accepts both, br wins over gzip. Asking for identity or nothing gives the
    // plain file, still with Vary, so that a shared cache does not hand one client's form to
    // another. Small files exist in one form only and carry no Vary.
    for (const [url, accept, encoding, cacheControl, vary] of cases) {
      // The header is left out entirely when there is no value, which is a different request from
      // one that sends identity.
      const res = await server.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      const what = `${url} (${accept})`;
      assert.equal(res.statusCode, 200, what);
      assert.equal(res.headers['content-encoding'], encoding, what);
      assert.equal(res.headers['cache-control'], cacheControl, what);
      assert.equal(res.headers.vary, vary, what);
      // The compressed file must keep the type of the script it came from, as browsers refuse to
      // run a module script with another type, and it must unpack to exactly the original text.
      if (url.endsWith('.js')) {
        assert.match(String(res.headers['content-type']), /javascript/, what);
        assert.equal(decode(encoding, res.rawPayload).toString(), BUNDLE, what);
      }
    }
  });

  it('compresses JSON answers as asked, and leaves small ones and device answers alone', async () => {
    const user = await registerUser(server);
    // Three devices make the answer longer than 1024 bytes; the check below confirms this, since a
    // smaller answer might be left plain and the loop would then test nothing.
    for (const name of ['Cellar', 'Garage', 'Loft']) await addDevice(server, user, name);
    const body = { username: user.username, token: user.token };
    const plain = await server.app.inject({ method: 'POST', url: '/api/refresh', payload: body });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.rawPayload.length > 1024);
    for (const accept of ['br', 'gzip', 'gzip, deflate, br']) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/refresh',
        payload: body,
        headers: { 'accept-encoding': accept },
      });
      const encoding = res.headers['content-encoding'] as string;
      assert.equal(encoding, accept === 'gzip' ? 'gzip' : 'br', accept);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      // Half the plain size is a loose limit that repetitive JSON meets easily, so small changes
      // to the answer do not break the test.
      assert.ok(res.rawPayload.length < plain.rawPayload.length / 2, accept);
      const answer = JSON.parse(decode(encoding, res.rawPayload).toString());
      // ts is blanked on both sides because the answers are made at different moments; the rest
      // must match exactly.
      assert.deepEqual({ ...answer, ts: null }, { ...plain.json(), ts: null });
    }
    // The health answer is only a few bytes long, so it stays plain even though the client accepts
    // br.
    const health = await server.app.inject({ method: 'GET', url: '/health', headers: { 'accept-encoding': 'br' } });
    assert.equal(health.headers['content-encoding'], undefined);
  });

  it('does not serve hidden files, nor the app shell in their place', async () => {
    // %2e is an encoded dot and /assets/../.env leads back to /.env, so the rule has to hold for
    // the decoded and resolved path, not just for the text of the address.
    for (const url of [
      '/.env',
      '/.git/config',
      '/.git/',
      '/assets/.hidden.json',
      '/%2egit/config',
      '/assets/../.env',
    ]) {
      const res = await server.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      // The status alone is not enough: the body must contain neither the files' contents nor the
      // shell, which would make a hidden path look like an app route.
      assert.doesNotMatch(res.body, /SECRET|core|app shell/, url);
    }
  });

  it('answers failures outside the app calls with their real HTTP status', async () => {
    const token = 'A'.repeat(43);
    // Each request fails at a different point: a zero byte in a file path gives 400, a body type
    // the form does not take gives 415, and a form of 20,000 characters gives 413.
    const cases: [
      string,
      { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string },
      number,
    ][] = [
      ['malformed file path', { method: 'GET', url: '/assets/%00x.js' }, 400],
      [
        'reset form of another type',
        { method: 'POST', url: `/reset/${token}`, headers: { 'content-type': 'application/xml' }, payload: '<a/>' },
        415,
      ],
      [
        'reset form too large',
        {
          method: 'POST',
          url: `/reset/${token}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'x'.repeat(20_000),
        },
        413,
      ],
    ];
    for (const [what, request, status] of cases) {
      const res = await server.app.inject(request);
      assert.equal(res.statusCode, status, what);
      // The JSON body repeats the HTTP status, so a client reading either one gets the same
      // number.
      assert.equal(res.json().status, status, what);
    }
    // The app's calls keep their wire format: HTTP 200, the refusal in the body.
    const call = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/xml' },
      payload: '<a/>',
    });
    // The same unsupported body type that gave the reset form a real 415 above.
    assert.deepEqual([call.statusCode, call.json().status], [200, 415]);
  });

  it('answers /health', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/health' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { status: 'ok' });
  });
});

describe('the compressed copy of the built app', () => {
  it('compresses each text file once, again only when it changes, and drops what a new build lacks', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-copy-'));
    try {
      const appDir = join(dir, 'app');
      mkdirSync(join(appDir, 'media'), { recursive: true });
      writeFileSync(join(appDir, 'main-AAAA1111.js'), BUNDLE);
      writeFileSync(join(appDir, 'old-BBBB2222.js'), BUNDLE);
      // At 4096 bytes the image is larger than the shell page below, which does get compressed, so
      // it is its type and not its size that keeps it uncompressed.
      writeFileSync(join(appDir, 'media', 'icon.png'), Buffer.alloc(4096, 7));
      const copy = await precompressedCopy(appDir, dir);
      // Both compressed forms lie next to the plain file under its full name with .br or .gz
      // added.
      assert.equal(brotliDecompressSync(readFile(join(copy, 'main-AAAA1111.js.br'))).toString(), BUNDLE);
      assert.equal(gunzipSync(readFile(join(copy, 'main-AAAA1111.js.gz'))).toString(), BUNDLE);
      assert.ok(existsSync(join(copy, 'media', 'icon.png')) && !existsSync(join(copy, 'media', 'icon.png.br')));
      // The time of the compressed file shows later whether it was written again.
      const compressedAt = statSync(join(copy, 'main-AAAA1111.js.br')).mtimeMs;

      // The pause makes sure that a rewrite would get a visibly different time; without it the two
      // runs could fall within the same tick and the check would pass regardless.
      await new Promise((r) => setTimeout(r, 20));
      // One file goes and another arrives, as between two builds, while the main script stays
      // untouched.
      rmSync(join(appDir, 'old-BBBB2222.js'));
      writeFileSync(join(appDir, 'index.html'), `<html>${'x'.repeat(3000)}</html>`);
      // The second run must return the same folder, because the work saved from the first run can
      // be reused only there.
      assert.equal(await precompressedCopy(appDir, dir), copy);
      assert.equal(
        statSync(join(copy, 'main-AAAA1111.js.br')).mtimeMs,
        compressedAt,
        'unchanged files are not compressed again',
      );
      assert.ok(existsSync(join(copy, 'index.html.br')));
      // The plain file and its compressed form must both go, or the server could still offer a
      // script that the new build no longer has.
      assert.ok(!existsSync(join(copy, 'old-BBBB2222.js')) && !existsSync(join(copy, 'old-BBBB2222.js.br')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('copies no hidden file, and keeps its copy only in a folder nobody else can write to', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-copy-'));
    try {
      const appDir = join(dir, 'app');
      mkdirSync(join(appDir, '.git'), { recursive: true });
      writeFileSync(join(appDir, 'index.html'), '<html></html>');
      writeFileSync(join(appDir, '.env'), 'SECRET=1');
      writeFileSync(join(appDir, '.git', 'config'), '[core]');
      // Rebuilds the folder name precompressedCopy would choose: the first 16 hex digits of the
      // SHA-256 of the app folder's absolute path. If that naming changes, this has to follow, or
      // the folder planted here is no longer in the way and the test proves nothing.
      const expected = join(
        dir,
        `lumvek-static-${createHash('sha256').update(resolve(appDir)).digest('hex').slice(0, 16)}`,
      );
      // Someone else's folder under that name, open to all: not used.
      mkdirSync(expected);
      // The mode is set separately because the process's umask can strip bits from the one mkdir
      // uses.
      chmodSync(expected, 0o777);
      const copy = await precompressedCopy(appDir, dir);
      assert.notEqual(copy, expected);
      // 0o077 picks out the rights of group and others. A folder of mode 0o700 gives 0 here, while
      // 0o755 would give 0o055 and fail.
      assert.equal(statSync(copy).mode & 0o077, 0);
      assert.ok(existsSync(join(copy, 'index.html')));
      assert.ok(!existsSync(join(copy, '.env')) && !existsSync(join(copy, '.git')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('without the built app', () => {
  it('still serves the API', async () => {
    // Nothing creates this folder, so the server has to start without it.
    const server = await startServer('sqlite', { env: { APP_DIR: join(tmpdir(), 'lumvek-no-such-dir') } });
    try {
      // With no shell to fall back on, an app route is simply not found, while registering and
      // refreshing below still work.
      assert.equal((await server.app.inject({ method: 'GET', url: '/home' })).statusCode, 404);
      const account = await registerUser(server);
      assert.equal(
        (await call(server, 'refresh', { username: account.username, token: account.token })).body.status,
        200,
      );
    } finally {
      await server.close();
    }
  });
});
