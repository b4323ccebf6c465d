import fc from 'fast-check';
import Fastify from 'fastify';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { installErrorHandler } from '../src/http/error-handler.js';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';

const CALLS = ['register', 'login', 'refresh', 'settings', 'feedback', 'resetRequest'];

for (const dialect of dialects()) {
  describe(`wire format (${dialect})`, () => {
    let server: TestServer;
    before(async () => (server = await startServer(dialect)));
    after(() => server.close());

    it('refuses bodies that cannot be read with HTTP 200 and a message', async () => {
      const cases: [string, { payload: string; contentType?: string }, number, RegExp][] = [
        ['not JSON', { payload: '{"username": ', contentType: 'application/json' }, 400, /not valid JSON/],
        ['empty JSON body', { payload: '', contentType: 'application/json' }, 400, /not valid JSON/],
        ['JSON array', { payload: '[1,2]', contentType: 'application/json' }, 400, /Invalid request/],
        [
          'wrong field type',
          { payload: '{"username":["a"],"password":1}', contentType: 'application/json' },
          400,
          /username/,
        ],
        ['form body', { payload: 'username=a', contentType: 'application/x-www-form-urlencoded' }, 415, /JSON/],
        [
          'prototype pollution',
          { payload: '{"__proto__":{"x":1},"username":"a@b.cd","password":"p"}', contentType: 'application/json' },
          400,
          /JSON/,
        ],
      ];
      for (const [name, { payload, contentType }, status, message] of cases) {
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/login',
          payload,
          headers: contentType ? { 'content-type': contentType } : {},
        });
        assert.equal(res.statusCode, 200, name);
        const body = res.json();
        assert.equal(body.status, status, name);
        assert.match(body.message, message, name);
        assert.ok(!/at .*\.ts:\d+/.test(res.body), `${name}: stack trace in the answer`);
      }
    });

    it('answers an unknown call with 404', async () => {
      const res = await server.app.inject({ method: 'POST', url: '/api/noSuchCall', payload: {} });
      assert.equal(res.statusCode, 404);
      assert.equal(res.json().status, 404);
    });

    it('drops unknown fields before the handler sees them', async () => {
      const account = await registerUser(server);
      const res = await call(server, 'settings', {
        username: account.username,
        token: account.token,
        theme: 'dark',
        stream_graph_days: 28,
        id: 1,
        spindel: { id: 3, token: 't', extra: true },
      });
      assert.equal(res.body.status, 200);
      assert.equal(res.body.data.user.theme, 'dark');
      assert.equal(res.body.data.user.id, account.id);
      assert.equal(res.body.data.user.streamGraphDays, 1);
    });

    it('never answers a 5xx or a malformed envelope, whatever the body', async () => {
      const account = await registerUser(server);
      const session = fc.record(
        { username: fc.constant(account.username), token: fc.constant(account.token) },
        { requiredKeys: [] },
      );
      const body = fc.oneof(
        fc.anything(),
        fc
          .tuple(
            session,
            fc.dictionary(
              fc.constantFrom(
                'username',
                'password',
                'temp',
                'smooth',
                'theme',
                'days',
                'message',
                'email',
                'version',
                'language',
                'spindel',
              ),
              fc.oneof(fc.jsonValue(), fc.string({ unit: 'binary' }), fc.constantFrom('\u0000', 'a\u0000@example.com')),
            ),
          )
          .map(([s, d]) => ({ ...d, ...s })),
      );
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...CALLS), body, async (name, payload) => {
          const res = await server.app.inject({
            method: 'POST',
            url: `/api/${name}`,
            payload: JSON.stringify(payload) ?? 'null',
            headers: { 'content-type': 'application/json' },
          });
          assert.equal(res.statusCode, 200);
          const answer = res.json();
          if (answer.status === 200) assert.ok('data' in answer && typeof answer.ts === 'string');
          else assert.ok(answer.status >= 400 && answer.status < 500 && typeof answer.message === 'string', res.body);
        }),
        { numRuns: 150 },
      );
    });
  });
}

describe('wire format without a database', () => {
  it('answers 503 when the database cannot be reached', async () => {
    const unreachable = openDatabase({ kind: 'postgres', url: 'postgres://nobody:secret@127.0.0.1:1/none' });
    const server = await startServer('sqlite', { db: unreachable });
    try {
      for (const [name, body] of [
        ['login', { username: 'a@example.com', password: 'password1' }],
        ['refresh', { username: 'a@example.com', token: 'x'.repeat(43) }],
      ] as const) {
        const res = await call(server, name, body);
        assert.equal(res.httpStatus, 503, name);
        assert.equal(res.body.status, 503, name);
        assert.ok(!JSON.stringify(res.body).includes('127.0.0.1'), 'connection details leak');
      }
      const health = await server.app.inject({ method: 'GET', url: '/health' });
      assert.equal(health.statusCode, 503);
    } finally {
      await server.close();
    }
  });
});

describe('wire format of database faults', () => {
  it('answers 503 to what the database could not do now, with Retry-After where a retry goes through at once', async () => {
    const cases: [string, string, number, string | undefined][] = [
      ['deadlock', '40P01', 503, '1'],
      ['serialization failure', '40001', 503, '1'],
      ['cannot connect now', '57P03', 503, undefined],
      ['a fault of our own', 'XX000', 500, undefined],
    ];
    const app = Fastify();
    app.decorate('services', { now: () => 0 } as never);
    installErrorHandler(app);
    app.post('/api/fails', async (request) => {
      throw Object.assign(new Error('database said no'), { code: (request.body as { code: string }).code });
    });
    try {
      for (const [name, code, status, retryAfter] of cases) {
        const res = await app.inject({ method: 'POST', url: '/api/fails', payload: { code } });
        assert.equal(res.statusCode, status, name);
        assert.equal(res.json().status, status, name);
        assert.equal(res.headers['retry-after'], retryAfter, name);
        assert.ok(!res.body.includes('database said no'), `${name}: the cause leaks`);
      }
    } finally {
      await app.close();
    }
  });
});
