import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Db } from '../src/db/database.js';
import { RETRY_BASE_MS } from '../src/jobs/backoff.js';
import { enqueue, ensureQueued } from '../src/jobs/queue.js';
import { createWorker, type JobHandler, type WorkerOptions } from '../src/jobs/worker.js';
import { dialects, freshDatabase, type Database } from './support/harness.js';

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const LEASE = 60_000;

interface LogLine {
  level: string;
  details: object;
  message: string;
}

function recordingLog(lines: LogLine[]) {
  const at = (level: string) => (details: object, message: string) => void lines.push({ level, details, message });
  return { info: at('info'), warn: at('warn'), error: at('error') };
}

/** A promise to hold a handler mid-run, as a worker that hangs or dies would. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

for (const dialect of dialects()) {
  describe(`job queue (${dialect})`, () => {
    let dir: string;
    let database: Database;
    let db: Db;
    let log: LogLine[];
    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'lumvek-jobs-'));
      database = await freshDatabase(dialect, dir);
      db = database.db;
      log = [];
    });
    afterEach(async () => {
      await db.destroy();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    function worker(handlers: Record<string, JobHandler>, options: Partial<WorkerOptions> = {}) {
      return createWorker({
        db,
        handlers,
        log: recordingLog(log),
        now: () => T0,
        leaseMs: LEASE,
        pollMs: 10,
        random: () => 0.5,
        ...options,
      });
    }
    const jobs = () => db.selectFrom('jobs').selectAll().orderBy('id').execute();

    it('runs due jobs once, in order of their due time, and a keyed job is queued once', async () => {
      const seen: unknown[] = [];
      const w = worker({ note: async (payload) => void seen.push(payload) });
      assert.equal(await enqueue(db, 'note', { n: 2 }, { now: T0, dueAt: T0 + 10 }), true);
      assert.equal(await enqueue(db, 'note', { n: 1 }, { now: T0 }), true);
      assert.equal(await enqueue(db, 'note', { n: 3 }, { now: T0, dueAt: T0 + 1000, key: 'three' }), true);
      assert.equal(await enqueue(db, 'note', { n: 'again' }, { now: T0, key: 'three' }), false);

      assert.equal(await w.runOnce(T0 + 10), 2);
      assert.deepEqual(seen, [{ n: 1 }, { n: 2 }]);
      assert.equal(await w.runOnce(T0 + 999), 0);
      assert.equal(await w.runOnce(T0 + 1000), 1);
      assert.equal(await w.runOnce(T0 + 10_000), 0);
      assert.deepEqual(seen, [{ n: 1 }, { n: 2 }, { n: 3 }]);

      const rows = await jobs();
      assert.deepEqual(
        rows.map((r) => [r.state, r.attempts, r.locked_until, r.payload]),
        [
          ['done', 1, null, 'null'],
          ['done', 1, null, 'null'],
          ['done', 1, null, 'null'],
        ],
        'done jobs keep no payload and no lease',
      );
      // Done, the key still holds: the same effect is not queued again.
      assert.equal(await enqueue(db, 'note', { n: 'later' }, { now: T0, key: 'three' }), false);
    });

    it('retries a failing job with growing waits, then keeps it as dead with its last error', async () => {
      let tries = 0;
      const w = worker({ flaky: async () => void (tries++, assert.fail(`mail server said no (${tries})`)) });
      await enqueue(db, 'flaky', { to: 'a@example.com' }, { now: T0, maxAttempts: 3 });

      let now = T0;
      const waits: number[] = [];
      for (let attempt = 1; attempt <= 3; attempt++) {
        assert.equal(await w.runOnce(now), 1, `attempt ${attempt}`);
        const [row] = await jobs();
        assert.equal(row.attempts, attempt);
        assert.match(row.last_error ?? '', new RegExp(`mail server said no \\(${attempt}\\)`));
        assert.equal(row.locked_until, null);
        if (attempt < 3) {
          assert.equal(row.state, 'queued');
          waits.push(row.due_at - now);
          assert.equal(await w.runOnce(row.due_at - 1), 0, 'ran before its wait was over');
          now = row.due_at;
        } else {
          assert.equal(row.state, 'dead');
        }
      }
      // With the jitter at its middle: three quarters of 10 s, then of 20 s.
      assert.deepEqual(waits, [0.75 * RETRY_BASE_MS, 1.5 * RETRY_BASE_MS]);
      assert.equal(await w.runOnce(now + 24 * 3600_000), 0, 'a dead job ran again');
      assert.equal(tries, 3);
      assert.ok(log.some((l) => l.level === 'error' && /dead/.test(l.message)));
      assert.ok(!JSON.stringify(log).includes('a@example.com'), 'a payload reached the log');
    });

    it('spreads retries of jobs failing together', async () => {
      const random = [0, 0.999];
      const w = worker({ failing: async () => assert.fail('down') }, { random: () => random.shift() ?? 0.5 });
      await enqueue(db, 'failing', null, { now: T0 });
      await enqueue(db, 'failing', null, { now: T0 });
      await w.runOnce(T0);
      const [a, b] = await jobs();
      assert.ok(a.due_at - T0 >= RETRY_BASE_MS / 2 && b.due_at - T0 <= RETRY_BASE_MS);
      assert.ok(b.due_at - a.due_at > RETRY_BASE_MS / 3, 'retries not spread');
    });

    it('gives a job to another worker once its lease runs out, and the late first worker changes nothing', async () => {
      const held = gate();
      const effects: string[] = [];
      const first = worker({
        work: async () => {
          effects.push('first');
          await held.opened;
        },
      });
      const second = worker({ work: async () => void effects.push('second') });
      await enqueue(db, 'work', null, { now: T0 });

      const firstRun = first.runOnce(T0);
      while (effects.length === 0) await new Promise((r) => setTimeout(r, 5));
      assert.equal(await second.runOnce(T0 + LEASE - 1), 0, 'taken while the lease held');
      assert.equal(await second.runOnce(T0 + LEASE), 1);
      assert.deepEqual(effects, ['first', 'second']);
      held.open();
      await firstRun;

      const [row] = await jobs();
      assert.equal(row.state, 'done');
      assert.equal(row.attempts, 2);
      assert.ok(log.some((l) => /lease ran out/.test(l.message)));
    });

    it('leaves a job that waited behind a slow one past its lease to the worker that took it', async () => {
      const effects: string[] = [];
      let time = T0;
      const second = worker({
        slow: async () => void effects.push('slow, second'),
        mail: async () => void effects.push('mail, second'),
      });
      const first = worker(
        {
          slow: async () => {
            effects.push('slow, first');
            time = T0 + LEASE + 1;
            await second.runOnce(time);
          },
          mail: async () => void effects.push('mail, first'),
        },
        { now: () => time },
      );
      await enqueue(db, 'slow', null, { now: T0 });
      await enqueue(db, 'mail', null, { now: T0, dueAt: T0 + 1 });
      await first.runOnce(T0 + 1);
      assert.deepEqual(effects, ['slow, first', 'slow, second', 'mail, second']);
      assert.deepEqual(
        (await jobs()).map((j) => j.state),
        ['done', 'done'],
      );
      assert.ok(log.some((l) => /while it waited its turn/.test(l.message)));
    });

    it('keeps a job as dead when its worker vanished during the last try', async () => {
      const held = gate();
      let started = false;
      const hanging = worker({ work: () => ((started = true), held.opened) });
      await enqueue(db, 'work', null, { now: T0, maxAttempts: 1 });
      const run = hanging.runOnce(T0);
      while (!started) await new Promise((r) => setTimeout(r, 5));

      const other = worker({ work: async () => assert.fail('ran a job with no tries left') });
      assert.equal(await other.runOnce(T0 + LEASE), 0);
      const [row] = await jobs();
      assert.deepEqual([row.state, row.last_error], ['dead', 'lease ran out on the last attempt']);
      held.open();
      await run;
      assert.equal((await jobs())[0].state, 'dead', 'the late worker revived it');
    });

    it('fails a job of an unknown kind as it would any failure', async () => {
      await enqueue(db, 'from-a-newer-version', null, { now: T0, maxAttempts: 1 });
      assert.equal(await worker({}).runOnce(T0), 1);
      const [row] = await jobs();
      assert.deepEqual([row.state, row.last_error], ['dead', 'no handler for jobs of kind "from-a-newer-version"']);
    });

    it('stops after the job in hand and hands back the claimed ones it did not start', async () => {
      const held = gate();
      const ran: number[] = [];
      const w = worker({
        work: async (payload) => {
          ran.push(payload as number);
          await held.opened;
        },
      });
      for (const n of [1, 2, 3]) await enqueue(db, 'work', n, { now: T0 });
      const run = w.runOnce(T0);
      while (ran.length === 0) await new Promise((r) => setTimeout(r, 5));
      const stopped = w.stop();
      held.open();
      await stopped;
      assert.equal(await run, 1);
      assert.deepEqual(ran, [1]);
      const rows = await jobs();
      assert.deepEqual(
        rows.map((r) => [r.state, r.attempts, r.locked_by]),
        [
          ['done', 1, null],
          ['queued', 0, null],
          ['queued', 0, null],
        ],
      );
    });

    it('polls on its own until stopped', async () => {
      const ran: number[] = [];
      const w = worker({ work: async (payload) => void ran.push(payload as number) }, { now: Date.now, pollMs: 10 });
      w.start();
      try {
        await enqueue(db, 'work', 1, { now: Date.now() });
        for (let i = 0; i < 500 && ran.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      } finally {
        await w.stop();
      }
      assert.deepEqual(ran, [1]);
    });

    it('requeues a periodic job on its own row, and ensureQueued revives it when it died', async () => {
      const w = worker({ tick: async (_p, { now }) => ({ again: now + 600_000 }) });
      await ensureQueued(db, 'tick', 'tick', { now: T0 });
      await ensureQueued(db, 'tick', 'tick', { now: T0 + 5 });
      assert.equal(await w.runOnce(T0), 1);
      assert.equal(await w.runOnce(T0 + 599_999), 0);
      assert.equal(await w.runOnce(T0 + 600_000), 1);
      let rows = await jobs();
      assert.deepEqual(
        rows.map((r) => [r.state, r.due_at, r.attempts]),
        [['queued', T0 + 1_200_000, 0]],
      );

      await db.updateTable('jobs').set({ state: 'dead' }).execute();
      await ensureQueued(db, 'tick', 'tick', { now: T0 + 2_000_000 });
      rows = await jobs();
      assert.deepEqual(
        rows.map((r) => [r.state, r.due_at]),
        [['queued', T0 + 2_000_000]],
      );
    });
  });
}
