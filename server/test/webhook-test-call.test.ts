import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { alertMessage } from '../src/rules/alert-text.js';
import { addDevice, deviceCall, type User } from './support/devices.js';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';
import { startReceiver } from './support/outbound.js';
import { BELOW, HUMIDITY, NO_CHANGE, postReading, PRESSURE, TEMPERATURE } from './support/rules.js';

// The webhook test sends only to a receiver this file started on 127.0.0.1 (allowed through OUTBOUND_ALLOW).

for (const dialect of dialects()) {
  describe(`events/testWebhook (${dialect})`, () => {
    let server: TestServer;
    let box: Awaited<ReturnType<typeof startReceiver>>;
    before(async () => {
      box = await startReceiver((request, response) =>
        response.writeHead(request.url?.startsWith('/teapot') ? 418 : 200).end(),
      );
      server = await startServer(dialect, { env: { OUTBOUND_ALLOW: '127.0.0.1', MIN_READING_INTERVAL_S: '0' } });
    });
    after(async () => {
      await server.close();
      await box.close();
    });

    const test_ = (user: User, context: object, extra: object = {}) =>
      call(server, 'events/testWebhook', { username: user.username, token: user.token, context, ...extra });
    const context = (path: string, body = '{"t":{{temperature}},"h":{{humidity}},"p":{{pressure}}}') => ({
      url: `http://127.0.0.1:${box.port}${path}`,
      method: 'POST',
      headers: [{ name: 'X-Test', value: 'yes' }],
      body,
    });

    test('calls once now with example values and answers the outcome as one line', async () => {
      const user = await registerUser(server);
      const { body } = await test_(user, context('/example'));
      assert.equal(body.status, 200);
      assert.match(body.data.msg, /^HTTP 200 OK in \d+ ms$/);
      const [hit] = box.hits.filter((h) => h.url === '/example');
      assert.deepEqual(JSON.parse(hit.body), { t: 20.5, h: 55, p: 1.013 });
      assert.equal(hit.headers['x-test'], 'yes');
      const teapot = await test_(user, context('/teapot'));
      assert.match(teapot.body.data.msg, /^HTTP 418 I'm a Teapot in \d+ ms$/);
    });

    test("with a device along, its newest reading fills the placeholders, in the user's unit", async () => {
      const user = await registerUser(server);
      await call(server, 'settings', { username: user.username, token: user.token, temp: 'F' });
      const device = await addDevice(server, user);
      await postReading(server, device, { temperature: 10, humidity: 40 });
      await postReading(server, device, { temperature: 20 });
      const { body } = await deviceCall(server, 'events/testWebhook', user, device, { context: context('/device') });
      assert.equal(body.status, 200, JSON.stringify(body));
      assert.equal(box.hits.find((h) => h.url === '/device')!.body, '{"t":68,"h":,"p":}');
      const stranger = await registerUser(server);
      assert.equal(
        (await deviceCall(server, 'events/testWebhook', stranger, device, { context: context('/device') })).body.status,
        404,
      );
    });

    test('a refused address answers the reason; nothing is sent there', async () => {
      const user = await registerUser(server);
      const cases: [string, string][] = [
        ['http://10.0.0.5/x', 'Not sent: 10.0.0.5 is a private address'],
        ['http://169.254.169.254/latest', 'Not sent: 169.254.169.254 is a cloud metadata address'],
        // The test servers look no name up in DNS: every name but localhost is unknown to them.
        ['https://hooks.example/in', 'Not sent: the host name could not be found'],
      ];
      for (const [url, msg] of cases) {
        const { body } = await test_(user, { url, method: 'GET' });
        assert.equal(body.status, 200);
        assert.equal(body.data.msg, msg);
      }
      const bad = await test_(user, { url: 'gopher://x' });
      assert.equal(bad.body.status, 400);
    });

    test('a header value HTTP cannot carry is refused by the test and by saving, in the same words', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      const withHeader = (path: string, value: string) => ({
        ...context(path),
        headers: [{ name: 'X-Odd', value }],
      });
      const refused: [string, string][] = [
        ['line separator', 'a\u2028b'],
        ['paragraph separator', 'a\u2029b'],
        ['snowman', 'snow \u2603 man'],
        ['emoji', 'ok \u{1f600}'],
        ['lone surrogate', 'x\ud800y'],
        ['carriage return', 'a\rb'],
        ['DEL', 'a\u007fb'],
      ];
      for (const [label, value] of refused) {
        const tested = await test_(user, withHeader(`/refused-${label}`, value));
        assert.equal(tested.body.status, 400, label);
        assert.equal(tested.body.message, 'The value of header X-Odd is not valid.', label);
        const event = {
          source: TEMPERATURE,
          trigger: BELOW,
          action: 1,
          value: 5,
          context: withHeader('/saved', value),
        };
        const saved = await deviceCall(server, 'events/update', user, device, { event });
        assert.deepEqual(saved.body, { status: 400, message: tested.body.message }, label);
      }
      assert.deepEqual(
        box.hits.filter((h) => h.url?.startsWith('/refused-')),
        [],
      );
      const rules = await deviceCall(server, 'events/update', user, device, {
        event: { source: TEMPERATURE, trigger: BELOW, action: 1, value: 5, context: withHeader('/saved', 'plain') },
      });
      assert.equal(rules.body.data.length, 1, 'no refused rule was kept');

      // What a header value may hold is still taken and sent.
      const taken: [string, string][] = [
        ['latin1', 'caf\u00e9'],
        ['tab', 'a\tb'],
        ['punctuation', '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~'],
      ];
      for (const [label, value] of taken) {
        const tested = await test_(user, withHeader(`/taken-${label}`, value));
        assert.match(tested.body.data?.msg ?? '', /^HTTP 200 OK/, label);
        assert.ok(
          box.hits.some((h) => h.url === `/taken-${label}` && h.headers['x-odd'] !== undefined),
          label,
        );
      }
    });

    test('at most 10 tests a minute per user', async () => {
      const user = await registerUser(server);
      const other = await registerUser(server);
      for (let i = 0; i < 10; i++) assert.equal((await test_(user, context('/limit'))).body.status, 200);
      const refused = await test_(user, context('/limit'));
      assert.equal(refused.body.status, 429);
      assert.match(refused.body.message, /10 webhook tests a minute/);
      assert.equal((await test_(other, context('/limit'))).body.status, 200, 'another user has a limit of their own');
      server.clock.advance(61_000);
      assert.equal((await test_(user, context('/limit'))).body.status, 200);
      assert.equal(box.hits.filter((h) => h.url === '/limit').length, 12);
    });
  });
}

describe('the alert text', () => {
  const cases: [Parameters<typeof alertMessage>[0], string][] = [
    [
      { deviceName: 'Kitchen', source: TEMPERATURE, trigger: 0, value: 25, seen: 25.4, unit: 'C' },
      'Kitchen: temperature 25.4 °C is above 25 °C',
    ],
    [
      { deviceName: 'Cellar', source: TEMPERATURE, trigger: BELOW, value: 50, seen: 49.1234, unit: 'F' },
      'Cellar: temperature 49.12 °F is below 50 °F',
    ],
    [
      { deviceName: 'Bath', source: HUMIDITY, trigger: 0, value: 70, seen: 75, unit: 'C' },
      'Bath: humidity 75 % is above 70 %',
    ],
    [
      { deviceName: 'Tank', source: PRESSURE, trigger: BELOW, value: 1.5, seen: 1.23456, unit: 'C' },
      'Tank: pressure 1.2346 bar is below 1.5 bar',
    ],
    [
      { deviceName: 'Cellar', source: TEMPERATURE, trigger: NO_CHANGE, value: 6, seen: 12.5, unit: 'C' },
      'Cellar: temperature has not changed for 6 hours (12.5 °C)',
    ],
    [
      { deviceName: 'Shed', source: TEMPERATURE, trigger: NO_CHANGE, value: 1, unit: 'C' },
      'Shed: no temperature reading for 1 hour',
    ],
  ];
  for (const [facts, text] of cases) test(text, () => assert.equal(alertMessage(facts), text));
});
