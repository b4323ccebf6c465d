/*
 * Follows push notifications from registering a token, through a rule that a reading sets off, to
 * the HTTP request a push service receives and the attempt recorded for the rule. A local receiver
 * plays the push service and the test holds the browser's private key, so the encrypted message
 * can be opened and read. The push tests of a dialect share one server, one receiver and its
 * answer status, and are kept apart by new users and separate endpoint paths. The tests on the
 * server's own keys start separate servers, because they count the rows kept for those keys.
 */
import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import ece from 'http_ece';
import { NO_NATIVE_CREDENTIALS, SUBSCRIPTION_ENDED } from '../src/delivery/alert-delivery.js';
import { attemptsOfRule } from '../src/delivery/delivery-records.js';
import { NO_PUSH_TOKENS } from '../src/rules/fire.js';
import { addDevice, type User } from './support/devices.js';
import { deleteSessionsOfUser } from '../src/accounts/session-queries.js';
import { call, dialects, PASSWORD, registerUser, startServer, type TestServer } from './support/harness.js';
import { startReceiver } from './support/outbound.js';
import { postReading, ruleInput, ruleRows, runAlertWork, saveEvent } from './support/rules.js';

// The push library only POSTs to the subscription's endpoint; here that is a receiver this file started on 127.0.0.1.

/** A browser's side of a subscription: its key pair and secret, and the endpoint its push service gave it. */
function browserSubscription(endpoint: string) {
  // Web Push encrypts to a key on this P-256 curve together with a 16-byte secret. The private
  // half stays in ecdh so a test can decrypt what arrives; only the public key and the secret go
  // into json, in the shape a browser hands to its server.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: {
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
  };
}

/**
 * Registers a push token under the user's session. The fields are spread last, so a test can
 * override a default such as uuid; platform and pushtoken have no default and must be passed,
 * unless their absence is the point.
 */
function tokenCall(server: TestServer, user: User, fields: object) {
  return call(server, 'pushToken', {
    username: user.username,
    token: user.token,
    serial: 'unknown',
    model: 'Pixel 8',
    uuid: 'phone-1',
    version: '15',
    manufacturer: 'Google',
    api: 3,
    ...fields,
  });
}

for (const dialect of dialects()) {
  describe(`push notifications (${dialect})`, () => {
    let server: TestServer;
    // The receiver reads this on each request, so a test can change what the push service answers
    // midway. It is shared by all tests of the dialect and must be put back to 201 afterwards.
    let status = 201;
    let endpoint: Awaited<ReturnType<typeof startReceiver>>;
    before(async () => {
      endpoint = await startReceiver((_request, response) => response.writeHead(status).end());
      server = await startServer(dialect, { env: { OUTBOUND_ALLOW: '127.0.0.1', MIN_READING_INTERVAL_S: '60' } });
    });
    after(async () => {
      await server.close();
      await endpoint.close();
    });
    // Ordering by id gives the tokens in the order they were added, which the sign-out test relies
    // on when it compares whole lists.
    const tokensOf = (user: User) =>
      server.db.selectFrom('push_tokens').selectAll().where('user_id', '=', user.id).orderBy('id').execute();

    test('a browser gets the alert encrypted to its keys, signed with the key pushKey hands out', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user, 'Kitchen');
      // The path is this test's own, since the receiver collects the hits of every test in one
      // list.
      const browser = browserSubscription(`http://127.0.0.1:${endpoint.port}/push/one`);
      // The subscription goes in as an object here and as JSON text in the next test; the server
      // has to take both.
      const saved = await tokenCall(server, user, { platform: 'web', pushtoken: browser.json });
      assert.deepEqual(saved.body, { status: 200, ts: saved.body.ts, data: { stored: true } });
      await saveEvent(server, user, device, ruleInput({ value: 25 }));
      await postReading(server, device, { temperature: 25.4 });
      // Hits and attempts are looked at only once this has finished. The order before it matters
      // too: the rule must exist before the reading of 25.4 passes its limit of 25.
      await runAlertWork(server);

      const hits = endpoint.hits.filter((h) => h.url === '/push/one');
      assert.equal(hits.length, 1);
      const [hit] = hits;
      assert.equal(hit.method, 'POST');
      assert.equal(hit.headers['content-encoding'], 'aes128gcm');
      // The push service may hold the message for a browser that is offline for 86400 seconds,
      // which is one day.
      assert.equal(hit.headers.ttl, '86400');
      const { body: keyAnswer } = await call(server, 'pushKey', {});
      // An uncompressed P-256 public key is 65 bytes: one marker byte and two coordinates of 32
      // bytes each.
      assert.equal(Buffer.from(keyAnswer.data.publicKey, 'base64url').length, 65);
      // The header holds a signed token of three parts joined by dots, then the public key. That
      // key must equal the one from pushKey, because a browser ties its subscription to the key it
      // subscribed with. Base64url text has no characters special to a pattern, so it goes in
      // unescaped.
      assert.match(
        String(hit.headers.authorization),
        new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${keyAnswer.data.publicKey}$`),
      );

      // The aes128gcm form carries its salt and the sender's public key at the front of the body,
      // so the raw bytes, the browser's private key and its secret are enough to decrypt.
      const plain = ece.decrypt(hit.raw, {
        version: 'aes128gcm',
        privateKey: browser.ecdh,
        authSecret: browser.auth.toString('base64url'),
      });
      const payload = JSON.parse(plain.toString('utf8'));
      assert.equal(payload.notification.body, 'Kitchen: temperature 25.4 °C is above 25 °C');
      assert.equal(payload.notification.data.message, 'Kitchen: temperature 25.4 °C is above 25 °C');
      assert.deepEqual(payload.notification.data.body, { spindel: device.id });
      // This is the form Angular's service worker reads: the default action applies when the
      // notification itself is clicked, and brings the user to the page of the device that raised
      // the alert.
      assert.deepEqual(payload.notification.data.onActionClick.default, {
        operation: 'navigateLastFocusedOrOpen',
        url: `/sensor/${device.id}`,
      });

      // ruleRows also returns rules left by other tests on the shared server, hence the filter by
      // device.
      const [rule] = await ruleRows(server).then((rows) => rows.filter((r) => r.device_id === device.id));
      const [attempt] = await attemptsOfRule(server.db, rule.id);
      assert.equal(attempt.outcome, 'sent');
      assert.equal(attempt.status, 201);
    });

    test('a push service that answers 410 ends the subscription: the token is removed', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      const browser = browserSubscription(`http://127.0.0.1:${endpoint.port}/push/gone`);
      await tokenCall(server, user, { platform: 'web', pushtoken: JSON.stringify(browser.json) });
      assert.equal((await tokensOf(user)).length, 1);
      await saveEvent(server, user, device, ruleInput({ value: 25 }));
      // Changed only now, just before the delivery it is meant for; the finally below restores it
      // even when the delivery throws, or the tests that follow would get 410 as well.
      status = 410;
      try {
        await postReading(server, device, { temperature: 26 });
        await runAlertWork(server);
      } finally {
        status = 201;
      }
      assert.equal(endpoint.hits.filter((h) => h.url === '/push/gone').length, 1);
      assert.equal((await tokensOf(user)).length, 0);
      const [rule] = (await ruleRows(server)).filter((r) => r.device_id === device.id);
      const [attempt] = await attemptsOfRule(server.db, rule.id);
      // An attempt that got a reply other than success is recorded as answered, with the status
      // and a reason, and so can be told from one that was sent.
      assert.deepEqual([attempt.outcome, attempt.status, attempt.reason], ['answered', 410, SUBSCRIPTION_ENDED]);
      // The value drops to 24 and rises to 26 again, so it crosses the limit of 25 a second time.
      // Without that new crossing, the unchanged hit count would say little about the removed
      // token.
      await postReading(server, device, { temperature: 24 });
      await postReading(server, device, { temperature: 26 });
      await runAlertWork(server);
      assert.equal(
        endpoint.hits.filter((h) => h.url === '/push/gone').length,
        1,
        'an ended subscription is not called again',
      );
    });

    test('a phone token without push-service credentials is kept, and each alert noted as not sent with the reason', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      await tokenCall(server, user, { platform: 'android', pushtoken: 'fcm-token-1' });
      const [rule] = await saveEvent(server, user, device, ruleInput({ value: 25 }));
      await postReading(server, device, { temperature: 26 });
      await runAlertWork(server);
      // Unlike the 410 case, nothing says that this token is dead; only the server's credentials
      // are lacking. The token therefore stays and the attempt records why nothing went out.
      assert.equal((await tokensOf(user)).length, 1);
      const [attempt] = await attemptsOfRule(server.db, rule.id);
      assert.equal(attempt.outcome, 'not sent');
      assert.equal(attempt.reason, NO_NATIVE_CREDENTIALS);

      // A user with no token at all gets an attempt as well, with a reason of its own, so the two
      // causes of silence stay distinguishable.
      const lonely = await registerUser(server);
      const other = await addDevice(server, lonely);
      const [second] = await saveEvent(server, lonely, other, ruleInput({ value: 25 }));
      await postReading(server, other, { temperature: 26 });
      await runAlertWork(server);
      assert.equal((await attemptsOfRule(server.db, second.id))[0].reason, NO_PUSH_TOKENS);
    });

    test("tokens are kept per user, several phones each; a phone's new token replaces its old one; a token moves with a sign-in", async () => {
      const user = await registerUser(server);
      await tokenCall(server, user, { platform: 'android', pushtoken: 'a-1', uuid: 'phone-a' });
      await tokenCall(server, user, { platform: 'ios', pushtoken: 'b-1', uuid: 'phone-b' });
      // The uuid names the phone. a-2 arrives with the same uuid as a-1 and takes its place, and
      // sending a-2 once more adds no second row, so two rows remain from four calls.
      await tokenCall(server, user, { platform: 'android', pushtoken: 'a-2', uuid: 'phone-a' });
      await tokenCall(server, user, { platform: 'android', pushtoken: 'a-2', uuid: 'phone-a' });
      const rows = await tokensOf(user);
      assert.deepEqual(rows.map((r) => r.token).sort(), ['a-2', 'b-1']);
      assert.deepEqual(JSON.parse(rows.find((r) => r.token === 'b-1')!.description), {
        model: 'Pixel 8',
        manufacturer: 'Google',
        version: '15',
        serial: 'unknown',
      });

      const next = await registerUser(server);
      // Another user signs in on the same phone. The token b-1 must leave the first user, or that
      // user's alerts would keep arriving on a phone now used by someone else.
      await tokenCall(server, next, { platform: 'ios', pushtoken: 'b-1', uuid: 'phone-b' });
      assert.deepEqual(
        (await tokensOf(user)).map((r) => r.token),
        ['a-2'],
      );
      assert.deepEqual(
        (await tokensOf(next)).map((r) => r.token),
        ['b-1'],
      );
    });

    test('a token goes when the sign-in it came with ends: signed out, or every session ended by a password reset', async () => {
      const user = await registerUser(server);
      // Each login opens a session with its own token, so these copies of the user act as separate
      // devices, next to the session that registration opened.
      const laptop = {
        ...user,
        token: (await call(server, 'login', { username: user.username, password: PASSWORD })).body.data.user.token,
      };
      const tablet = {
        ...user,
        token: (await call(server, 'login', { username: user.username, password: PASSWORD })).body.data.user.token,
      };
      await tokenCall(server, user, { platform: 'android', pushtoken: 'phone-token', uuid: 'phone' });
      await tokenCall(server, laptop, { platform: 'android', pushtoken: 'laptop-token', uuid: 'laptop' });
      await tokenCall(server, tablet, { platform: 'android', pushtoken: 'tablet-token', uuid: 'tablet' });

      // Only the session named by this token ends, so just the push token registered through it
      // goes; the other two belong to sessions still open.
      await call(server, 'logout', { username: user.username, token: user.token });
      assert.deepEqual(
        (await tokensOf(user)).map((r) => r.token),
        ['laptop-token', 'tablet-token'],
      );
      // Ends all remaining sessions directly in the database layer, without going through the
      // reset form.
      await deleteSessionsOfUser(server.db, user.id);
      assert.deepEqual(await tokensOf(user), []);
    });

    test('bad tokens are refused with a message', async () => {
      const user = await registerUser(server);
      const good = browserSubscription('https://push.example/x').json;
      // Each case spoils one thing and leaves the rest valid, so the expected message shows which
      // check caught it. An empty token is reported as missing, while a request without the field
      // fails the general request check.
      const cases: [object, RegExp][] = [
        [{ platform: 'android', pushtoken: '' }, /missing/],
        [{ platform: 'web', pushtoken: 'not json' }, /push subscription/],
        [{ platform: 'web', pushtoken: { ...good, endpoint: 'ftp://push.example/x' } }, /push subscription/],
        [{ platform: 'web', pushtoken: { ...good, keys: { p256dh: 'short', auth: good.keys.auth } } }, /p256dh/],
        [{ platform: 'android', pushtoken: 'x'.repeat(5000) }, /Invalid request|too long/],
        [{ platform: 'android' }, /Invalid request/],
      ];
      for (const [fields, message] of cases) {
        const { body } = await tokenCall(server, user, fields);
        // The text is cut to 80 characters so that the 5000-character token does not flood the
        // failure message.
        assert.notEqual(body.status, 200, JSON.stringify(fields).slice(0, 80));
        assert.match(body.message, message);
      }
      // With no username or session token the call must stop at 401, whatever the push token is.
      const { body } = await call(server, 'pushToken', { pushtoken: 'a', platform: 'android' });
      assert.equal(body.status, 401);
      assert.equal((await tokensOf(user)).length, 0);
    });
  });

  describe(`Web Push keys (${dialect})`, () => {
    test('made once and kept in the database; settings supply their own', async () => {
      // A server of its own, because the number of rows in server_values is checked below and
      // calls from other tests could add to it.
      const first = await startServer(dialect);
      try {
        const { body: a } = await call(first, 'pushKey', {});
        const { body: b } = await call(first, 'pushKey', {});
        assert.equal(a.data.publicKey, b.data.publicKey);
        const kept = await first.db.selectFrom('server_values').selectAll().execute();
        // Two calls must leave a single row. Were the pair made anew, browsers subscribed with the
        // earlier public key could no longer be reached.
        assert.equal(kept.length, 1);
        assert.equal(JSON.parse(kept[0].value).publicKey, a.data.publicKey);
      } finally {
        await first.close();
      }
      const keys = (await import('web-push')).default.generateVAPIDKeys();
      const supplied = await startServer(dialect, {
        env: { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey },
      });
      try {
        const { body } = await call(supplied, 'pushKey', {});
        assert.equal(body.data.publicKey, keys.publicKey);
        // With keys from the settings, no pair is made or stored, so the table stays empty even
        // after pushKey has been answered.
        assert.equal((await supplied.db.selectFrom('server_values').selectAll().execute()).length, 0);
      } finally {
        await supplied.close();
      }
    });
  });
}
