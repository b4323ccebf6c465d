/*
 * Checks that two app instances sharing one database work as one system: queued jobs run once, a
 * dead worker's job passes to the other, and request limits are counted together. Before each test
 * a fresh database is opened through two separate connection pools, with one server on each. The
 * servers share a test clock, while workers are created by the tests and take either that clock or
 * real time.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { openDatabase, type Db } from '../src/db/database.js';
import { enqueue } from '../src/jobs/queue.js';
import { createWorker, type JobHandler, type Worker } from '../src/jobs/worker.js';
import {
  call,
  dialects,
  freshDatabase,
  startServer,
  testClock,
  uniqueEmail,
  type TestServer,
} from './support/harness.js';

/**
 * In seconds, as the server setting takes it; `workerOf` converts it to milliseconds.
 */
const LEASE_S = 60;
const silent = { info() {}, warn() {}, error() {} };

// Two app instances, each with its own connection pool to one database, stand for two processes.
for (const dialect of dialects()) {
  describe(`two server instances on one database (${dialect})`, () => {
    let dir: string;
    let servers: TestServer[];
    let drop: () => Promise<void>;
    // Created once per dialect and not reset between tests, so tests measure from its current
    // value.
    const clock = testClock();

    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'lumvek-two-'));
      const database = await freshDatabase(dialect, dir);
      drop = database.drop;
      // The second pool must reach the same data: the same file in `dir` for SQLite, the same
      // schema for Postgres.
      const second =
        dialect === 'sqlite'
          ? openDatabase({ kind: 'sqlite', file: join(dir, 'test.db') })
          : openDatabase({ kind: 'postgres', url: process.env.TEST_DATABASE_URL! }, { schema: database.schema });
      const env = { RATE_LIMIT_MAX: '3', RATE_LIMIT_WINDOW_S: '60', JOB_LEASE_S: String(LEASE_S) };
      servers = [
        await startServer(dialect, { db: database.db, env, clock }),
        await startServer(dialect, { db: second, env, clock }),
      ];
    });
    afterEach(async () => {
      // Goes through whatever is still in `servers`; a test that closes an instance itself must
      // take it out first.
      for (const server of servers) await server.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    });

    // The short poll and the five parallel jobs per worker make the two instances compete closely
    // for jobs. `now` is real time unless a test passes its own clock.
    const workerOf = (server: TestServer, handlers: Record<string, JobHandler>, now = Date.now): Worker =>
      createWorker({ db: server.db, handlers, log: silent, now, leaseMs: LEASE_S * 1000, pollMs: 5, concurrency: 5 });

    it('runs each of 200 queued jobs exactly once while both poll', async () => {
      const runs = new Map<number, number>();
      const byWorker = [0, 0];
      const handler =
        (which: number): JobHandler =>
        async (payload) => {
          // Counts runs per payload, so a job that runs twice shows up as 2 instead of going
          // unnoticed.
          runs.set(payload as number, (runs.get(payload as number) ?? 0) + 1);
          byWorker[which]++;
          // A pause of up to 3 ms gives the other worker a chance to claim jobs in between.
          await new Promise((r) => setTimeout(r, Math.random() * 3));
        };
      const now = Date.now();
      // One transaction makes the 200 jobs visible together, before either worker starts.
      await servers[0].db.transaction().execute(async (trx) => {
        for (let n = 0; n < 200; n++) await enqueue(trx, 'count', n, { now });
      });
      const workers = servers.map((server, which) => workerOf(server, { count: handler(which) }));
      for (const worker of workers) worker.start();
      try {
        // Waits 30 seconds at most (1500 × 20 ms), so a lost job fails the count below instead of
        // hanging the test.
        for (let i = 0; i < 1500 && runs.size < 200; i++) await new Promise((r) => setTimeout(r, 20));
      } finally {
        // The size reaches 200 when the last handler starts, not when it ends. Both workers are
        // therefore stopped before runs and states are checked.
        await Promise.all(workers.map((w) => w.stop()));
      }
      assert.equal(runs.size, 200);
      assert.deepEqual(
        [...runs.values()].filter((count) => count !== 1),
        [],
        'a job ran more than once',
      );
      assert.ok(
        byWorker.every((count) => count > 0),
        `one instance did all the work: ${byWorker}`,
      );
      const states = await servers[1].db.selectFrom('jobs').select('state').where('kind', '=', 'count').execute();
      assert.ok(states.every((row) => row.state === 'done'));
    });

    it('hands the job of a worker that died holding its claim to the other after the lease', async () => {
      const t0 = clock.now();
      let resume!: () => void;
      let claimed = false;
      // The handler reports that it has begun, then returns a promise that stays open until
      // `resume` is called, like a worker stuck in mid-job.
      const dying = workerOf(
        servers[0],
        { work: () => ((claimed = true), new Promise<void>((r) => (resume = r))) },
        clock.now,
      );
      const effects: string[] = [];
      const survivor = workerOf(servers[1], { work: async () => void effects.push('survivor') }, clock.now);
      await enqueue(servers[0].db, 'work', null, { now: t0 });

      // Not awaited, because this call cannot finish while its handler hangs.
      const dead = dying.runOnce(t0);
      while (!claimed) await new Promise((r) => setTimeout(r, 5));
      // The first instance goes away mid-job: its connections close, it never records anything.
      await servers[0].close();
      // Keeps `afterEach` from closing this server twice. From here on, `servers[0]` is the
      // surviving instance.
      servers.shift();

      // The claim holds through millisecond 59,999 after `t0` and is free at 60,000. `runOnce`
      // answers 0, then 1, for the jobs it took.
      assert.equal(await survivor.runOnce(t0 + LEASE_S * 1000 - 1), 0);
      assert.equal(await survivor.runOnce(t0 + LEASE_S * 1000), 1);
      assert.deepEqual(effects, ['survivor']);
      const [row] = await servers[0].db.selectFrom('jobs').selectAll().where('kind', '=', 'work').execute();
      // Two attempts: the claim of the dead worker counts as well.
      assert.deepEqual([row.state, row.attempts], ['done', 2]);
      // Lets the abandoned handler end so its promise can settle. Its database is closed by then,
      // so a rejection is ignored.
      resume();
      await dead.catch(() => {});
    });

    it('counts the request limit per address across both instances', async () => {
      // A new email on each call leaves the client address as what the requests have in common.
      const reset = (server: TestServer) =>
        call(server, 'resetRequest', { email: uniqueEmail(), language: 'en' }, '10.9.9.9');
      const statuses = [];
      for (const server of [servers[0], servers[1], servers[0], servers[1]])
        statuses.push((await reset(server)).body.status);
      // With a limit of 3, the fourth request is refused although its instance has served just one
      // before it.
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      clock.advance(60_000);
      assert.equal((await reset(servers[1])).body.status, 200, 'the window did not end');
    });
  });
}
