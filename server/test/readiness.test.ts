import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import type { NewJob } from '../src/db/types.js';
import { dialects, freshDatabase, startServer, type DialectName } from './support/harness.js';

const MINUTE = 60_000;

/** A server built while its migration is still under way, as main.ts builds it. */
async function migratingServer(dialect: DialectName) {
  const dir = mkdtempSync(join(tmpdir(), 'lumvek-ready-'));
  const database = await freshDatabase(dialect, dir);
  let finish!: (error?: Error) => void;
  const migration = new Promise<void>((resolve, reject) => {
    finish = (error) => (error ? reject(error) : resolve());
  });
  const config = loadConfig({ LOG_LEVEL: 'silent', APP_DIR: join(dir, 'no-app'), OUTBOX_DIR: join(dir, 'outbox') });
  const app = await buildApp(config, { db: database.db, migration });
  const get = async (url: string) => {
    const res = await app.inject({ method: 'GET', url });
    return { status: res.statusCode, body: res.json() };
  };
  return {
    app,
    finish,
    get,
    async close() {
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function job(now: number, fields: Partial<NewJob>): NewJob {
  return {
    kind: 'mail',
    key: null,
    payload: 'null',
    due_at: now,
    max_attempts: 8,
    locked_until: null,
    locked_by: null,
    last_error: null,
    created_at: now,
    finished_at: null,
    ...fields,
  };
}

for (const dialect of dialects()) {
  describe(`GET /ready (${dialect})`, () => {
    it('answers 503 "migrating" while the schema is migrated, and only the status routes answer meanwhile', async () => {
      const server = await migratingServer(dialect);
      try {
        assert.deepEqual(await server.get('/ready'), {
          status: 503,
          body: { status: 'unavailable', reason: 'migrating', message: 'database migrations are running' },
        });
        assert.equal((await server.get('/health/live')).status, 200);
        assert.equal((await server.get('/health')).status, 503);
        const call = await server.app.inject({ method: 'POST', url: '/api/refresh', payload: {} });
        assert.equal(call.statusCode, 503);
        assert.equal(call.headers['retry-after'], '5');
        const upload = await server.app.inject({ method: 'POST', url: '/api/custom/abc', payload: {} });
        assert.equal(upload.statusCode, 503);

        server.finish();
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(await server.get('/ready'), { status: 200, body: { status: 'ready' } });
        assert.equal((await server.get('/health')).status, 200);
      } finally {
        await server.close();
      }
    });

    it('answers 503 "migration-failed" after a migration failed', async () => {
      const server = await migratingServer(dialect);
      try {
        server.finish(new Error('boom'));
        await new Promise((resolve) => setImmediate(resolve));
        const ready = await server.get('/ready');
        assert.equal(ready.status, 503);
        assert.equal(ready.body.reason, 'migration-failed');
      } finally {
        await server.close();
      }
    });

    const queues: { about: string; jobs: (now: number) => NewJob[]; stuck: boolean }[] = [
      { about: 'an empty queue', jobs: () => [], stuck: false },
      { about: 'a job due two minutes ago', jobs: (now) => [job(now, { due_at: now - 2 * MINUTE })], stuck: false },
      { about: 'a job due ten minutes ago', jobs: (now) => [job(now, { due_at: now - 10 * MINUTE })], stuck: true },
      {
        about: 'a job due long ago that a worker holds now',
        jobs: (now) => [job(now, { due_at: now - 60 * MINUTE, locked_until: now + MINUTE, locked_by: 'w' })],
        stuck: false,
      },
      {
        about: 'a job due long ago whose worker lost its lease',
        jobs: (now) => [job(now, { due_at: now - 60 * MINUTE, locked_until: now - MINUTE, locked_by: 'w' })],
        stuck: true,
      },
      {
        about: 'a failed job waiting for its retry',
        jobs: (now) => [job(now, { due_at: now + MINUTE, last_error: 'HTTP 503' })],
        stuck: false,
      },
      {
        about: 'dead and done jobs of long ago',
        jobs: (now) => [
          job(now, { due_at: now - 60 * MINUTE, state: 'dead', finished_at: now }),
          job(now, { due_at: now - 60 * MINUTE, state: 'done', finished_at: now }),
        ],
        stuck: false,
      },
    ];
    for (const c of queues) {
      it(`with ${c.about}: ${c.stuck ? '503 "jobs-stuck"' : 'ready'}`, async () => {
        const server = await startServer(dialect, { env: { READY_JOB_WAIT_S: '300' } });
        try {
          const rows = c.jobs(server.clock.now());
          if (rows.length > 0) await server.db.insertInto('jobs').values(rows).execute();
          const res = await server.app.inject({ method: 'GET', url: '/ready' });
          const body = res.json();
          if (!c.stuck) {
            assert.deepEqual({ status: res.statusCode, body }, { status: 200, body: { status: 'ready' } });
            return;
          }
          assert.equal(res.statusCode, 503);
          assert.equal(body.reason, 'jobs-stuck');
          assert.ok(body.oldestDueJobS >= 600, `oldestDueJobS ${body.oldestDueJobS}`);
          assert.match(body.message, /READY_JOB_WAIT_S is 300/);
        } finally {
          await server.close();
        }
      });
    }
  });
}

describe('GET /ready with the database away', () => {
  it('answers 503 "database-unreachable" while /health/live still answers', async () => {
    const unreachable = openDatabase({ kind: 'postgres', url: 'postgres://nobody:secret@127.0.0.1:1/none' });
    const server = await startServer('sqlite', { db: unreachable });
    try {
      const res = await server.app.inject({ method: 'GET', url: '/ready' });
      assert.equal(res.statusCode, 503);
      assert.deepEqual(res.json(), {
        status: 'unavailable',
        reason: 'database-unreachable',
        message: 'the database does not answer',
      });
      assert.ok(!res.body.includes('secret'));
      assert.equal((await server.app.inject({ method: 'GET', url: '/health/live' })).statusCode, 200);
    } finally {
      await server.close();
    }
  });
});
