import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loggableUrl } from '../src/http/logging.js';
import { addDevice, deviceCall, upload, type DeviceRecord, type User } from './support/devices.js';
import { call, PASSWORD, registerUser, startServer, type TestServer } from './support/harness.js';

describe('log lines', () => {
  it('keep no query string and nothing after a secret path, however the path is written', () => {
    const cases: [string, string][] = [
      ['/api/login?password=secret', '/api/login'],
      ['/api/rawExport?token=ticket', '/api/rawExport'],
      ['/reset/abcDEF_123-xyz?x=1', '/reset/[redacted]'],
      ['/api/custom/devtoken', '/api/custom/[redacted]'],
      ['/api/custom/devtoken/extra', '/api/custom/[redacted]'],
      ['//api//custom/devtoken', '/api/custom/[redacted]'],
      ['/API/Custom/devtoken', '/API/Custom/[redacted]'],
      ['/api/%63ustom/devtoken', '/api/custom/[redacted]'],
      ['/api/json/webhook', '/api/json/[redacted]'],
      ['/share/hash', '/share/[redacted]'],
      ['/api/custom', '/api/custom'],
      ['/home', '/home'],
      ['/bad%escape', '/bad%escape'],
    ];
    for (const [url, logged] of cases) assert.equal(loggableUrl(url), logged, url);
  });

  describe('of a running server', () => {
    const lines: string[] = [];
    let server: TestServer;
    let user: User;
    let device: DeviceRecord;
    before(async () => {
      server = await startServer('sqlite', {
        env: { LOG_LEVEL: 'info', MIN_READING_INTERVAL_S: '0' },
        logStream: { write: (line) => void lines.push(line) },
      });
      user = await registerUser(server);
      device = await addDevice(server, user);
    });
    after(() => server.close());

    it('hold no password, session token, device token, upload code, export ticket or reset link', async () => {
      const login = await call(server, 'login', { username: user.username, password: PASSWORD });
      const reading = { temperature: 20, token: device.token };
      for (const url of [
        `/api/custom/${device.token}`,
        `//api/custom/${device.token}`,
        `/API/custom/${device.token}`,
        `/api/%63ustom/${device.token}`,
        '/api/custom',
        '/api/nautilis',
        `/api/json/${device.webhook}`,
        `/api/json/${device.webhook}/`,
        `/api/json/${device.webhook}?token=${device.token}`,
      ]) {
        await upload(server, url, reading);
      }
      const ticket = (await deviceCall(server, 'exportTicket', user, device)).body.data.ticket;
      await server.app.inject({ method: 'GET', url: `/api/rawExport?token=${ticket}&format=csv` });
      await call(server, 'resetRequest', { email: user.username });
      await server.runJobs();
      const link = new URL(server.mail.at(-1)!.text.match(/https?:\/\/\S+/)![0]).pathname;
      await server.app.inject({ method: 'GET', url: link });
      await server.app.inject({
        method: 'POST',
        url: link,
        payload: 'password=another%20secret%20one&password2=another%20secret%20one',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });

      const secrets = {
        password: PASSWORD,
        'new password': 'another secret one',
        'session token': user.token,
        'second session token': login.body.data.user.token,
        'device token': device.token,
        'upload code': device.webhook,
        'export ticket': ticket,
        'reset token': link.split('/').pop()!,
      };
      const log = lines.join('');
      assert.ok(lines.length > 20, 'the requests were logged');
      assert.match(log, /\/api\/custom\/\[redacted\]/);
      for (const [what, secret] of Object.entries(secrets)) {
        assert.ok(secret.length >= 16 && !log.includes(secret), `${what} in the log`);
      }
    });

    it('name each request by an id its answer carries, whatever the client sent', async () => {
      const requests = [
        { method: 'POST' as const, url: '/api/refresh', payload: { username: user.username, token: user.token } },
        {
          method: 'POST' as const,
          url: '/api/login',
          payload: { username: user.username, password: 'wrong password' },
        },
        { method: 'GET' as const, url: '/no/such/file.png', headers: { 'x-request-id': 'chosen-by-client' } },
        {
          method: 'POST' as const,
          url: `/api/custom/${device.token}`,
          payload: 'not json',
          headers: { 'content-type': 'application/json' },
        },
      ];
      const ids = new Set<string>();
      for (const request of requests) {
        const res = await server.app.inject(request);
        const id = String(res.headers['x-request-id']);
        assert.match(id, /^[0-9a-f-]{36}$/, request.url);
        ids.add(id);
        const logged = lines.map((line) => JSON.parse(line)).filter((line) => line.reqId === id);
        assert.ok(
          logged.some((line) => line.res?.statusCode === res.statusCode),
          `${request.url}: its answer is logged under ${id}`,
        );
      }
      assert.equal(ids.size, requests.length);
    });
  });
});
