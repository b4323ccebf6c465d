import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.js';
import { PASSWORD, startServer, uniqueEmail } from './support/harness.js';

describe('TRUST_PROXY', () => {
  it('takes a hop count or the proxies’ addresses, and refuses "true"', () => {
    const cases: [string | undefined, unknown][] = [
      [undefined, false],
      ['false', false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      ['10.0.0.1', ['10.0.0.1']],
      [' 10.0.0.0/8, fd00::/8 ,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
    ];
    for (const [raw, expected] of cases) {
      assert.deepEqual(loadConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy, expected, String(raw));
    }
    for (const raw of ['true', 'TRUE', 'yes', '11', '10.0.0.0/33', 'proxy.example', '10.0.0.1,,true']) {
      assert.throws(
        () => loadConfig({ TRUST_PROXY: raw }),
        (error: unknown) => error instanceof ConfigError && error.problems.some((p) => p.startsWith('TRUST_PROXY')),
        raw,
      );
    }
  });

  // The proxy at 127.0.0.1 appends the address it saw; everything left of it the client wrote itself.
  for (const setting of ['1', '127.0.0.1', 'loopback']) {
    it(`with TRUST_PROXY=${setting} a client-written X-Forwarded-For does not choose the address`, async () => {
      const server = await startServer('sqlite', { env: { TRUST_PROXY: setting, RATE_LIMIT_MAX: '3' } });
      try {
        const login = (forwardedFor: string) =>
          server.app.inject({
            method: 'POST',
            url: '/api/login',
            remoteAddress: '127.0.0.1',
            headers: { 'x-forwarded-for': forwardedFor },
            payload: { username: uniqueEmail(), password: PASSWORD },
          });
        for (let i = 0; i < 3; i++) assert.equal((await login(`198.51.100.${i}, 203.0.113.7`)).json().status, 401);
        const limited = await login('198.51.100.99, 203.0.113.7');
        assert.equal(limited.json().status, 429, 'a new left-most entry is not a new client');
        assert.equal(
          (await login('203.0.113.8')).json().status,
          401,
          'another client behind the proxy has its own limit',
        );
      } finally {
        await server.close();
      }
    });
  }
});
