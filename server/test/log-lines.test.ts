import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { loadConfig } from '../src/config.js';
import { loggableUrl, RequestLogController } from '../src/http/logging.js';
import { changedSettings, maskAddress, startupLines } from '../src/startup-summary.js';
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
        env: { LOG_LEVEL: 'info', ACCESS_LOG: 'true', MIN_READING_INTERVAL_S: '0' },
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
      // Sent through inject's own cookie writer, which must run on this Node.
      const cookie = 'a-cookie-the-browser-kept';
      const withCookie = await server.app.inject({ method: 'GET', url: '/health', cookies: { session: cookie } });
      assert.equal(withCookie.statusCode, 200);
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
        cookie,
      };
      const log = lines.join('');
      assert.ok(lines.length > 12, `the requests were logged: ${lines.length}`);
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

  describe('per request', () => {
    // One of each kind: an upload, an app call, a refused call, a missing file, a body that is no JSON.
    const requests = async (server: TestServer, user: User, device: DeviceRecord) => {
      const answers = [
        await server.app.inject({ method: 'POST', url: `/api/json/${device.webhook}`, payload: { temperature: 20 } }),
        await server.app.inject({
          method: 'POST',
          url: '/api/refresh',
          payload: { username: user.username, token: user.token },
        }),
        await server.app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { username: user.username, password: 'wrong one' },
        }),
        await server.app.inject({ method: 'GET', url: `/api/custom/${device.token}/no/such/file` }),
        await server.app.inject({
          method: 'POST',
          url: `/api/custom/${device.token}`,
          payload: 'not json',
          headers: { 'content-type': 'application/json' },
        }),
      ];
      return answers.map((res) => String(res.headers['x-request-id']));
    };

    const cases: [string, Record<string, string>, number | undefined][] = [
      ['the default level', {}, undefined],
      ['the default level with the access log', { ACCESS_LOG: 'true' }, 30],
      ['debug', { LOG_LEVEL: 'debug' }, 20],
      ['warn, even with the access log', { LOG_LEVEL: 'warn', ACCESS_LOG: 'true' }, undefined],
    ];
    for (const [what, env, level] of cases) {
      it(`at ${what}: ${level === undefined ? 'no line' : 'one line each, with its answer'}`, async () => {
        const lines: string[] = [];
        const server = await startServer('sqlite', {
          env: { LOG_LEVEL: 'info', ...env },
          logStream: { write: (line) => void lines.push(line) },
        });
        try {
          const user = await registerUser(server);
          const device = await addDevice(server, user);
          lines.length = 0;
          const ids = await requests(server, user, device);
          const logged = lines.map(
            (line) => JSON.parse(line) as { reqId?: string; level: number; msg: string; res?: { statusCode: number } },
          );
          for (const id of ids) {
            const completed = logged.filter((l) => l.reqId === id && l.msg === 'request completed');
            if (level === undefined)
              assert.deepEqual(
                logged.filter((l) => l.reqId === id),
                [],
                id,
              );
            else {
              assert.equal(completed.length, 1, `${id}: ${JSON.stringify(logged.filter((l) => l.reqId === id))}`);
              assert.equal(completed[0].level, level);
              assert.equal(typeof completed[0].res?.statusCode, 'number');
            }
          }
          // Nothing of a request's but its one line, and never the token of the address that was not found.
          if (level === 30) assert.equal(logged.length, ids.length, JSON.stringify(logged));
          assert.ok(!lines.join('').includes(device.token), 'the device token in the log');
        } finally {
          await server.close();
        }
      });
    }

    it('names a slow request and a failed answer whatever the setting, and the rest only as asked', () => {
      const run = (accessLog: boolean, elapsedTime: number, error?: Error) => {
        const lines: string[] = [];
        const at = (level: string) => (_line: object, message: string) => void lines.push(`${level} ${message}`);
        const log = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
        const request = { log, method: 'GET', url: '/', ip: '127.0.0.1' } as unknown as FastifyRequest;
        const reply = { log, elapsedTime, statusCode: error ? 500 : 200 } as unknown as FastifyReply;
        new RequestLogController(accessLog).requestCompleted(error, request, reply);
        return lines;
      };
      const cases: [boolean, number, Error | undefined, string[]][] = [
        [false, 20, undefined, ['debug request completed']],
        [false, 1000, undefined, ['debug request completed']],
        [false, 1500, undefined, ['info slow request']],
        [false, 20, new Error('write failed'), ['error request errored']],
        [true, 20, undefined, ['info request completed']],
        [true, 1500, undefined, ['info slow request']],
      ];
      for (const [accessLog, ms, error, expected] of cases)
        assert.deepEqual(run(accessLog, ms, error), expected, `${accessLog} ${ms} ${error?.message}`);
    });
  });

  it('name a mail written to the outbox at the default level', async () => {
    const lines: string[] = [];
    const server = await startServer('sqlite', {
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (line) => void lines.push(line) },
      outboxMail: true,
    });
    try {
      const user = await registerUser(server);
      lines.length = 0;
      await call(server, 'resetRequest', { email: user.username });
      await server.runJobs();
      const mail = lines.map((line) => JSON.parse(line)).filter((l) => /mail written to the outbox/.test(l.msg));
      assert.equal(mail.length, 1, lines.join(''));
      assert.ok(String(mail[0].file).startsWith(server.config.outboxDir));
      assert.equal(mail[0].level, 30);
    } finally {
      await server.close();
    }
  });

  describe('at start-up', () => {
    it('hide the password and query of an address', () => {
      const cases: [string, string][] = [
        [
          'postgres://lumvek:s3cret-pw@db.example:5432/lumvek?sslmode=require&password=other',
          'postgres://lumvek:[hidden]@db.example:5432/lumvek?[hidden]',
        ],
        ['smtps://mailer:s3cret-pw@mail.example.com', 'smtps://mailer:[hidden]@mail.example.com'],
        ['postgres://:s3cret-pw@db.example/lumvek', 'postgres://:[hidden]@db.example/lumvek'],
        ['smtp://mail.example.com:25', 'smtp://mail.example.com:25'],
        ['postgres://%2Fvar%2Frun%2Fpostgresql/lumvek', 'postgres://%2Fvar%2Frun%2Fpostgresql/lumvek'],
        ['http://[::1', '[hidden]'],
        ['./data/lumvek.db', './data/lumvek.db'],
      ];
      for (const [address, logged] of cases) assert.equal(maskAddress(address), logged, address);
    });

    it('name the settings that differ from the defaults, never a secret', () => {
      const secret = 'x'.repeat(43);
      const env = {
        PORT: '8080', // the default: not named
        LOG_LEVEL: 'INFO', // the default, written otherwise
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgres://lumvek:s3cret-pw@db.example/lumvek',
        SMTP_URL: 'smtps://mailer:s3cret-pw@mail.example.com',
        VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}`,
        VAPID_PRIVATE_KEY: secret,
        ACCESS_LOG: 'true',
        BACKFILL_PER_DAY: '3000',
        EDITOR: 'vi', // not a setting
      };
      const changed = changedSettings(env);
      assert.deepEqual(changed.map((c) => c.name).sort(), [
        'ACCESS_LOG',
        'BACKFILL_PER_DAY',
        'DATABASE_URL',
        'HOST',
        'SMTP_URL',
        'VAPID_PRIVATE_KEY',
        'VAPID_PUBLIC_KEY',
      ]);
      assert.equal(changed.find((c) => c.name === 'VAPID_PRIVATE_KEY')?.value, '[hidden]');
      assert.equal(changed.find((c) => c.name === 'HOST')?.value, '0.0.0.0');
      const lines = startupLines(loadConfig(env), env).join('\n');
      assert.ok(!lines.includes('s3cret-pw') && !lines.includes(secret), lines);
      assert.match(
        lines,
        /serving http:\/\/0\.0\.0\.0:8080 \(database: PostgreSQL postgres:\/\/lumvek:\[hidden\]@db\.example\/lumvek\)/,
      );
      assert.match(lines, /mail: sent through smtps:\/\/mailer:\[hidden\]@mail\.example\.com/);
      assert.match(lines, /settings other than the defaults: .*ACCESS_LOG=true/);

      const plain = startupLines(loadConfig({}), {}).join('\n');
      assert.match(plain, /database: SQLite file .*lumvek\.db/);
      assert.match(plain, /mail: written to the outbox .*outbox/);
      assert.match(plain, /settings: all at their defaults/);
    });
  });
});
