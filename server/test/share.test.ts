/*
 * Checks public share links from creation to expiry: an owner makes or deletes a link for the
 * dashboard or for one device through the `share` call, and anyone holding its hash can open the
 * page. The helpers send these two kinds of request, and the tests compare the answers, the public
 * pages and the `share_links` rows. Tests in the main suite share a server and its clock per
 * dialect, so each registers its own users and narrows its row checks to them or to a difference.
 * Tests of other settings start their own servers.
 */
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { after, before, describe, test } from 'node:test';
import { addDevice, deviceCall, refresh, upload, type User } from './support/devices.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';

const DAY = 86_400_000;

/**
 * Returns just the JSON body. Its `status` field carries the outcome, so the tests read that
 * instead of the HTTP status.
 */
async function share(server: TestServer, user: User, action: 'create' | 'delete', target: object) {
  return (await call(server, 'share', { username: user.username, token: user.token, action, target })).body;
}

/**
 * For tests that need the link to exist: a refusal fails here, with the whole body shown, and not
 * later on a missing field.
 */
async function created(server: TestServer, user: User, target: object) {
  const body = await share(server, user, 'create', target);
  assert.equal(body.status, 200, JSON.stringify(body));
  return body;
}

/**
 * The hash goes into the path as it is, so a caller must encode special characters.
 * `remoteAddress` sets the client address that the page limit counts by.
 */
function openPage(server: TestServer, hash: string, remoteAddress = '127.0.0.1', query = '') {
  return server.app.inject({ method: 'GET', url: `/share/${hash}${query}`, remoteAddress });
}

test('SHARE_LINK_DAYS takes whole days from 0 to 3650; anything else stops the start with its name', () => {
  assert.equal(loadConfig({}).shareLinkDays, 30);
  assert.equal(loadConfig({ SHARE_LINK_DAYS: '0' }).shareLinkDays, 0);
  // One value below the range, a fraction, a word, and one day above the range.
  for (const bad of ['-1', '1.5', 'month', '3651']) {
    assert.throws(
      () => loadConfig({ SHARE_LINK_DAYS: bad }),
      (e: unknown) => e instanceof ConfigError && /SHARE_LINK_DAYS/.test(e.message),
      bad,
    );
  }
});

for (const dialect of dialects()) {
  describe(`share links (${dialect})`, () => {
    let server: TestServer;
    before(async () => {
      // The raised page limit leaves room for the 80 random page requests below. They come from
      // one address, and their test does not accept a 429.
      server = await startServer(dialect, { env: { MIN_READING_INTERVAL_S: '0', SHARE_RATE_LIMIT_MAX: '1000' } });
    });
    after(() => server.close());

    test('one link per target: creating again answers the same link; the account data carries each', async () => {
      const user = await registerUser(server);
      const cellar = await addDevice(server, user, 'Cellar');
      const attic = await addDevice(server, user, 'Attic');

      const dash = await created(server, user, { dashboard: true });
      const link = dash.data.share;
      // 16 bytes × 8 = 128 bits, which takes at least 22 base64url characters.
      assert.ok(Buffer.from(link.hash, 'base64url').length >= 16, 'at least 128 random bits');
      assert.match(link.hash, /^[A-Za-z0-9_-]+$/);
      // The link comes twice: directly as the answer to the call, and within the account data
      // beside it.
      assert.deepEqual(dash.data.data.share, link);
      assert.equal(dash.data.user.username, user.username, 'the answer is the account data');

      const again = await created(server, user, { dashboard: true });
      assert.deepEqual(again.data.share, link);

      const one = await created(server, user, { hydrometer: cellar.id });
      // An id sent as text must find the same device, and so the same link, as the number does.
      const byText = await created(server, user, { hydrometer: String(cellar.id) });
      assert.deepEqual(byText.data.share, one.data.share);
      assert.notEqual(one.data.share.hash, link.hash);

      const { data } = await refresh(server, user);
      // The cast is needed because the declared type of the account data has no `share` field.
      assert.deepEqual((data as any).share, link);
      assert.deepEqual(data.devices.find((d) => d.id === cellar.id)!.share, one.data.share);
      assert.equal(data.devices.find((d) => d.id === attic.id)!.share, undefined);
      const rows = await server.db.selectFrom('share_links').selectAll().where('user_id', '=', user.id).execute();
      // Four creations were made, but for two targets, so there are two rows.
      assert.equal(rows.length, 2);
    });

    test('creations at the same moment end with one link, which each of them answers', async () => {
      const user = await registerUser(server);
      // The six calls start before any is awaited, so several may find no link yet and try to
      // insert one. The losers must answer the winner's link instead of failing.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => share(server, user, 'create', { dashboard: true })),
      );
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
      // One distinct hash means that no caller was given a link that was then dropped or replaced.
      assert.equal(new Set(answers.map((a) => a.data.share.hash)).size, 1);
      const rows = await server.db.selectFrom('share_links').selectAll().where('user_id', '=', user.id).execute();
      assert.equal(rows.length, 1);
    });

    test('delete removes the link of that target only, and its page goes', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      const dash = (await created(server, user, { dashboard: true })).data.share;
      const own = (await created(server, user, { hydrometer: device.id })).data.share;

      const body = await share(server, user, 'delete', { hydrometer: device.id });
      assert.equal(body.status, 200);
      // The answer to a deletion already carries the updated account data: the device's link is
      // gone and the dashboard's is unchanged.
      assert.equal(body.data.data.devices[0].share, undefined);
      assert.deepEqual(body.data.data.share, dash);
      assert.equal((await openPage(server, own.hash)).statusCode, 404);
      assert.equal((await openPage(server, dash.hash)).statusCode, 200);

      assert.equal((await share(server, user, 'delete', { dashboard: true })).data.data.share, undefined);
      assert.equal((await openPage(server, dash.hash)).statusCode, 404);
      assert.equal(
        (await share(server, user, 'delete', { dashboard: true })).status,
        200,
        'deleting nothing is no error',
      );
    });

    test("refused: another user's device, an unknown device, a target that names nothing or both, a bad action", async () => {
      const owner = await registerUser(server);
      const stranger = await registerUser(server);
      const device = await addDevice(server, owner);
      // Another user's device answers 404 just like an unknown id, so the answer does not reveal
      // that it exists. An id that is not a number counts as unknown too. 400 is for a request
      // that is wrong in itself: no target, both targets, `dashboard` not true, or an unknown
      // action.
      const cases: [string, object, number][] = [
        ['create', { hydrometer: device.id }, 404],
        ['delete', { hydrometer: device.id }, 404],
        ['create', { hydrometer: 999999 }, 404],
        ['create', { hydrometer: 'abc' }, 404],
        ['create', {}, 400],
        ['create', { dashboard: false }, 400],
        ['create', { dashboard: true, hydrometer: device.id }, 400],
        ['make', { dashboard: true }, 400],
      ];
      for (const [action, target, status] of cases) {
        // The cast just satisfies the parameter type, so that the invalid action `make` can be
        // sent.
        const body = await share(server, stranger, action as 'create', target);
        assert.equal(body.status, status, `${action} ${JSON.stringify(target)}: ${JSON.stringify(body)}`);
      }
      const { body } = await call(server, 'share', {
        username: stranger.username,
        token: 'wrong',
        action: 'create',
        target: { dashboard: true },
      });
      assert.equal(body.data.signout, true);
      // Other tests leave rows in this table, so the filter picks those of the stranger or of the
      // device. `Number()` allows for a driver that returns ids as text.
      const rows = await server.db.selectFrom('share_links').selectAll().execute();
      assert.equal(
        rows.filter((r) => Number(r.user_id) === stranger.id || Number(r.device_id) === device.id).length,
        0,
      );
    });

    test('a link expires after 30 days by default: 404 publicly, still listed for its owner until deleted', async () => {
      const user = await registerUser(server);
      await addDevice(server, user);
      const link = (await created(server, user, { dashboard: true })).data.share;
      // An exact comparison works because the expiry is reckoned from the server's test clock,
      // which is not advanced in between.
      assert.equal(link.expires, new Date(server.clock.now() + 30 * DAY).toISOString());

      server.clock.advance(30 * DAY - 1000);
      assert.equal((await openPage(server, link.hash)).statusCode, 200);
      // This second completes the 30 days. The link still opened one second earlier, so it ends at
      // the expiry moment itself and not after it.
      server.clock.advance(1000);
      const expired = await openPage(server, link.hash);
      assert.equal(expired.statusCode, 404);
      assert.match(expired.body, /not valid or has expired/);

      // Expiry closes the public page but keeps the link in the account data, where its owner can
      // still see and delete it.
      assert.deepEqual(((await refresh(server, user)).data as any).share, link);
      assert.deepEqual(
        (await created(server, user, { dashboard: true })).data.share,
        link,
        'creating answers the expired link',
      );
      // Creating alone would go on answering the expired link; it has to be deleted before a new
      // hash is made.
      await share(server, user, 'delete', { dashboard: true });
      const fresh = (await created(server, user, { dashboard: true })).data.share;
      assert.notEqual(fresh.hash, link.hash);
      assert.equal((await openPage(server, fresh.hash)).statusCode, 200);
    });

    test('deleting a device or its account deletes its links', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      const dash = (await created(server, user, { dashboard: true })).data.share;
      const own = (await created(server, user, { hydrometer: device.id })).data.share;
      // A device is deleted through its `update` call.
      const gone = await deviceCall(server, 'update', user, device, { delete: true });
      assert.equal(gone.body.status, 200);
      assert.equal((await openPage(server, own.hash)).statusCode, 404);
      const left = await server.db.selectFrom('share_links').select('hash').where('user_id', '=', user.id).execute();
      // The device's link is gone from the table as well, while the dashboard's stays.
      assert.deepEqual(
        left.map((r) => r.hash),
        [dash.hash],
      );

      // Removes the user row directly, with no application call involved, so the database itself
      // has to remove the links that belong to it.
      await server.db.deleteFrom('users').where('id', '=', user.id).execute();
      assert.equal(
        (await server.db.selectFrom('share_links').selectAll().where('user_id', '=', user.id).execute()).length,
        0,
      );
      assert.equal((await openPage(server, dash.hash)).statusCode, 404);
    });

    test('the public page shows names, values and the chart, and nothing secret', async () => {
      const user = await registerUser(server);
      // The markup in the name shows whether the page escapes it.
      const cellar = await addDevice(server, user, 'Cellar <b>');
      const attic = await addDevice(server, user, 'Attic');
      // Both devices report at the same clock time, in three rounds 10 minutes apart. The clock
      // also moves after the last round, which is why the page says "updated 10 minutes ago" and
      // shows 20.25°C, the last Cellar value.
      for (const t of [18, 19, 20.25]) {
        await upload(server, `/api/custom/${cellar.token}`, { temperature: t, humidity: 61 });
        await upload(server, `/api/custom/${attic.token}`, { temperature: t + 5 });
        server.clock.advance(600_000);
      }
      const dash = (await created(server, user, { dashboard: true })).data.share;
      const one = (await created(server, user, { hydrometer: attic.id })).data.share;

      const page = await openPage(server, dash.hash);
      assert.equal(page.statusCode, 200);
      assert.match(page.headers['content-type'] as string, /text\/html/);
      assert.equal(page.headers['referrer-policy'], 'no-referrer');
      assert.match(page.headers['x-robots-tag'] as string, /noindex/);
      const csp = page.headers['content-security-policy'] as string;
      assert.match(csp, /script-src 'self'/);
      assert.match(csp, /frame-ancestors 'none'/);
      // Holds for the whole policy, so neither scripts nor styles may be allowed inline.
      assert.doesNotMatch(csp, /unsafe-inline/);
      assert.match(page.body, /<meta name="robots" content="noindex/);
      assert.match(page.body, /Cellar &lt;b&gt;/, 'names are escaped');
      assert.match(page.body, /20\.25°C/);
      assert.match(page.body, /61%/);
      assert.match(page.body, /updated 10 minutes ago/);
      // Matches a script tag without attributes. The JSON block read next has a type and an id,
      // and browsers do not execute `application/json`.
      assert.doesNotMatch(page.body, /<script>/, 'no inline script runs');
      // The non-greedy group ends at the first closing tag, and the `s` flag lets it span lines. A
      // page without the block makes `exec` return null, so the test fails here.
      const data = JSON.parse(/<script type="application\/json" id="share-data">(.*?)<\/script>/s.exec(page.body)![1]);
      assert.equal(data.chart.sensors.length, 2);
      assert.deepEqual(
        data.chart.sensors.map((s: any) => s.id),
        [0, 1],
        'positions, not device ids',
      );
      // Six readings give three chart rows, because the two devices' readings from one moment
      // share a row.
      assert.equal(data.chart.data.length, 3);

      const devicePage = await openPage(server, one.hash);
      assert.match(devicePage.body, /<h1 id="share-title">Attic<\/h1>/);
      // A link for one device must not mention the others of the same account.
      assert.doesNotMatch(devicePage.body, /Cellar/);

      for (const body of [page.body, devicePage.body]) {
        for (const secret of [
          user.username,
          user.token,
          cellar.token,
          cellar.webhook,
          attic.token,
          attic.webhook,
          `"id":${cellar.id}`,
        ]) {
          assert.ok(!body.includes(secret), `the page holds ${secret}`);
        }
      }

      const week = await openPage(server, dash.hash, '127.0.0.1', '?days=7');
      assert.match(week.body, /class="period on" id="share-period-7"/);
      // 5 is not an offered period, so the page opens with 1 selected, as if no period had been
      // asked for.
      const junk = await openPage(server, dash.hash, '127.0.0.1', '?days=5');
      assert.match(junk.body, /class="period on" id="share-period-1"/, "an unknown period falls back to the owner's");
    });

    test('random targets and addresses never break the call or the pages, and make no stray link', async () => {
      const user = await registerUser(server);
      // Counted first because earlier tests left links on this shared server.
      const before = (await server.db.selectFrom('share_links').selectAll().execute()).length;
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom('dashboard', 'hydrometer'), fc.jsonValue())),
          async (target) => {
            const res = await server.app.inject({
              method: 'POST',
              url: '/api/share',
              payload: { username: user.username, token: user.token, action: 'create', target },
            });
            // The HTTP status stays 200 even for a refusal, which shows in the body's `status`
            // instead.
            assert.equal(res.statusCode, 200);
            const body = res.json();
            // Success is accepted just for a `dashboard` that is exactly true. This user has no
            // device, so no random `hydrometer` value can name one; other targets must be refused
            // with a 4xx, never a server error.
            assert.ok(
              body.status === 200 ? (target as any)?.dashboard === true : body.status >= 400 && body.status < 500,
              JSON.stringify(body),
            );
          },
        ),
        { numRuns: 80 },
      );
      await fc.assert(
        fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 200 }), async (hash) => {
          const res = await server.app.inject({ method: 'GET', url: `/share/${encodeURIComponent(hash)}` });
          assert.ok([200, 404].includes(res.statusCode), `${res.statusCode} for ${JSON.stringify(hash)}`);
        }),
        { numRuns: 80 },
      );
      const links = await server.db.selectFrom('share_links').selectAll().execute();
      // However many runs created the dashboard link, they share one row.
      assert.ok(links.length - before <= 1, 'at most the dashboard link was made');
    });

    test('unknown and malformed hashes answer the plain not-valid page', async () => {
      // One hash of plausible form that was never issued, one that is very short, and one with a
      // quote and encoded spaces that decode to SQL-like text.
      for (const hash of ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'short', "x'%20or%201=1--aaaaaaaaaaaaaaa"]) {
        const page = await openPage(server, hash);
        assert.equal(page.statusCode, 404, hash);
        assert.match(page.body, /Link not valid/);
        assert.equal(page.headers['referrer-policy'], 'no-referrer');
        assert.match(page.headers['x-robots-tag'] as string, /noindex/);
      }
    });
  });

  describe(`share link settings (${dialect})`, () => {
    test('SHARE_LINK_DAYS sets the expiry; 0 makes links that never expire', async () => {
      // `as const` keeps each pair a tuple, so the check for undefined below leaves `expected` as
      // a number in the other branch.
      for (const [days, expected] of [
        ['7', 7 * DAY],
        ['0', undefined],
      ] as const) {
        // Each value needs its own server, since the setting is passed in at the start.
        const server = await startServer(dialect, { env: { SHARE_LINK_DAYS: days } });
        try {
          const user = await registerUser(server);
          const link = (await created(server, user, { dashboard: true })).data.share;
          if (expected === undefined) {
            assert.equal(link.expires, undefined);
            // The check above would also pass for a key that is present but undefined; this one
            // requires the key to be missing.
            assert.equal('expires' in link, false);
            // 3650 days is the longest lifetime the setting accepts, so a link that still opens
            // then is not just using the maximum.
            server.clock.advance(3650 * DAY);
            assert.equal((await openPage(server, link.hash)).statusCode, 200);
          } else {
            assert.equal(link.expires, new Date(server.clock.now() + expected).toISOString());
          }
        } finally {
          await server.close();
        }
      }
    });

    test('public pages are limited per client address', async () => {
      const server = await startServer(dialect, { env: { SHARE_RATE_LIMIT_MAX: '3' } });
      try {
        const user = await registerUser(server);
        const link = (await created(server, user, { dashboard: true })).data.share;
        // These three openings use up the limit for this address, so the next one is refused
        // although the link is valid.
        for (let i = 0; i < 3; i++) assert.equal((await openPage(server, link.hash, '10.0.0.1')).statusCode, 200);
        const limited = await openPage(server, link.hash, '10.0.0.1');
        assert.equal(limited.statusCode, 429);
        // The refusal is a readable page, because people open these links in a browser.
        assert.match(limited.headers['content-type'] as string, /text\/html/);
        assert.match(limited.body, /Too many requests/);
        // Unknown hashes count too, so guessing is slowed just the same.
        assert.equal((await openPage(server, 'AAAAAAAAAAAAAAAAAAAAAAAA', '10.0.0.1')).statusCode, 429);
        assert.equal(
          (await openPage(server, link.hash, '10.0.0.2')).statusCode,
          200,
          'another address has its own count',
        );
      } finally {
        await server.close();
      }
    });
  });
}
