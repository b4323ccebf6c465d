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
/**
 * One minute, far longer than a test should take, so a lease runs out when a test passes a later
 * time and not by waiting.
 */
const LEASE = 60_000;

interface LogLine {
  level: string;
  details: object;
  message: string;
}

/**
 * Collects the lines in the given array, so tests can look for a level or a message and make sure
 * that no payload was logged.
 */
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
          assert.deepEqual([row.state, row.payload], ['dead', 'null'], 'a dead job kept its payload');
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

    it('claims only what it has slots for: the rest stay free, with no try counted', async () => {
      const held = gate();
      const started: number[] = [];
      const w = worker(
        {
          work: async (payload) => {
            started.push(payload as number);
            await held.opened;
          },
        },
        { concurrency: 2 },
      );
      for (const n of [1, 2, 3, 4, 5]) await enqueue(db, 'work', n, { now: T0 });
      const run = w.runOnce(T0);
      while (started.length < 2) await new Promise((r) => setTimeout(r, 5));
      assert.deepEqual(
        (await jobs()).map((r) => [r.attempts, r.locked_by === null]),
        [
          [1, false],
          [1, false],
          [0, true],
          [0, true],
          [0, true],
        ],
        'both running jobs at once, and nothing else claimed',
      );
      // Another worker takes the waiting ones at once instead of waiting for a batch to finish.
      const other = worker({ work: async (payload) => void started.push(payload as number) });
      assert.equal(await other.runOnce(T0), 3);
      held.open();
      assert.equal(await run, 2);
      assert.deepEqual(started, [1, 2, 3, 4, 5]);
      assert.deepEqual(
        (await jobs()).map((r) => [r.state, r.attempts]),
        Array.from({ length: 5 }, () => ['done', 1]),
      );
    });

    it('renews the lease of a job while it runs, so no other worker takes it meanwhile', async () => {
      const held = gate();
      let time = T0;
      let started = false;
      const slow = worker(
        { work: () => ((started = true), held.opened) },
        { now: () => time, renewEveryMs: 5, leaseMs: LEASE },
      );
      const other = worker({ work: async () => assert.fail('ran a job whose worker is alive') });
      await enqueue(db, 'work', null, { now: T0 });
      const run = slow.runOnce(T0);
      while (!started) await new Promise((r) => setTimeout(r, 5));
      // Well into the lease, a renewal stretches it from that moment.
      time = T0 + LEASE - 1000;
      for (let i = 0; i < 1000 && (await jobs())[0].locked_until !== time + LEASE; i++)
        await new Promise((r) => setTimeout(r, 5));
      assert.equal((await jobs())[0].locked_until, time + LEASE, 'the lease was not renewed');
      assert.equal(await other.runOnce(T0 + LEASE + 1), 0);
      held.open();
      await run;
      const [row] = await jobs();
      assert.deepEqual([row.state, row.attempts, row.locked_until], ['done', 1, null]);
    });

    it('keeps a job as dead when its worker vanished during the last try', async () => {
      const held = gate();
      let started = false;
      const hanging = worker({ work: () => ((started = true), held.opened) });
      await enqueue(db, 'work', { to: 'a@example.com' }, { now: T0, maxAttempts: 1 });
      const run = hanging.runOnce(T0);
      while (!started) await new Promise((r) => setTimeout(r, 5));

      const other = worker({ work: async () => assert.fail('ran a job with no tries left') });
      assert.equal(await other.runOnce(T0 + LEASE), 0);
      const [row] = await jobs();
      assert.deepEqual([row.state, row.last_error, row.payload], ['dead', 'lease ran out on the last attempt', 'null']);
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

    it('stops claiming at once and finishes the jobs in hand', async () => {
      const held = gate();
      const ran: number[] = [];
      const w = worker(
        {
          work: async (payload) => {
            ran.push(payload as number);
            await held.opened;
          },
        },
        { now: Date.now, concurrency: 2 },
      );
      for (const n of [1, 2, 3]) await enqueue(db, 'work', n, { now: Date.now() });
      w.start();
      for (let i = 0; i < 1000 && ran.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
      const stopped = w.stop();
      held.open();
      await stopped;
      assert.deepEqual(ran, [1, 2]);
      assert.deepEqual(
        (await jobs()).map((r) => [r.state, r.attempts, r.locked_by]),
        [
          ['done', 1, null],
          ['done', 1, null],
          ['queued', 0, null],
        ],
      );
    });

    it('runs each lane in its own slots: work held in one never delays another', async () => {
      const held = gate();
      const ran: string[] = [];
      const w = worker(
        {
          slow: async () => {
            ran.push('slow');
            await held.opened;
          },
          mail: async () => void ran.push('mail'),
        },
        {
          now: Date.now,
          lanes: [
            { name: 'slow', kinds: ['slow'], concurrency: 2 },
            { name: 'mail', kinds: ['mail'], concurrency: 1 },
          ],
        },
      );
      for (let n = 0; n < 5; n++) await enqueue(db, 'slow', n, { now: Date.now() - 1000 });
      w.start();
      try {
        for (let i = 0; i < 1000 && ran.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
        await enqueue(db, 'mail', null, { now: Date.now() });
        for (let i = 0; i < 1000 && !ran.includes('mail'); i++) await new Promise((r) => setTimeout(r, 5));
        assert.deepEqual(ran, ['slow', 'slow', 'mail'], 'the lane held more than its slots, or the mail waited');
      } finally {
        held.open();
        await w.stop();
      }
    });

    it('gives one account at most its share of a lane, counted across workers', async () => {
      const held = gate();
      const lane = { name: 'alerts', kinds: ['alert'], concurrency: 10, perAccount: 2 };
      const holding = worker({ alert: async () => held.opened }, { lanes: [lane] });
      const seen: unknown[] = [];
      const other = worker({ alert: async (payload) => void seen.push(payload) }, { lanes: [lane] });
      // One busy account first in line, then two others with later jobs, then one queued with no account.
      for (let n = 0; n < 6; n++) await enqueue(db, 'alert', `busy ${n}`, { now: T0, accountId: 7 });
      await enqueue(db, 'alert', 'quiet', { now: T0, dueAt: T0 + 1, accountId: 8 });
      await enqueue(db, 'alert', 'no account', { now: T0, dueAt: T0 + 2 });
      const first = holding.runOnce(T0 + 10);
      const claimed = async () =>
        (await jobs()).filter((r) => r.locked_by !== null).map((r) => JSON.parse(r.payload) as string);
      for (let i = 0; i < 1000 && (await claimed()).length < 4; i++) await new Promise((r) => setTimeout(r, 5));
      assert.deepEqual(await claimed(), ['busy 0', 'busy 1', 'quiet', 'no account']);
      // The other worker finds the account's share taken: none of its jobs, however many wait.
      assert.equal(await other.runOnce(T0 + 10), 0);
      held.open();
      assert.equal(await first, 4);
      // As its jobs finish, the account gets its share again, two at a time.
      assert.equal(await other.runOnce(T0 + 10), 2);
      assert.deepEqual(seen, ['busy 2', 'busy 3']);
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
