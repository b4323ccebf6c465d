import { randomUUID } from 'node:crypto';
import type { Db } from '../db/types.js';
import { retryDelay } from './backoff.js';
import {
  buryAbandonedJobs,
  claimDueJobs,
  markDone,
  markFailed,
  releaseClaim,
  renewClaim,
  requeue,
  type ClaimedJob,
} from './job-queries.js';

export interface JobContext {
  /** The time of this run (the worker's clock). */
  now: number;
  jobId: number;
  /** This try's number, from 1. */
  attempt: number;
}

/**
 * Does one job's work. It may run more than once for one job (a worker that dies after the work but
 * before recording it), so it must be idempotent or keyed. Gives `{ again }` to queue itself anew.
 */
export type JobHandler = (payload: unknown, context: JobContext) => Promise<void | { again: number }>;

/** What a worker writes to the log: job ids, kinds and errors, never a payload. */
export interface WorkerLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface WorkerOptions {
  db: Db;
  handlers: Readonly<Record<string, JobHandler>>;
  log: WorkerLog;
  now?: () => number;
  leaseMs: number;
  pollMs: number;
  /** Jobs claimed at once. */
  batchSize?: number;
  random?: () => number;
}

export interface Worker {
  /** Claims the jobs due at `now` and runs them one after another; gives how many ran. */
  runOnce(now?: number): Promise<number>;
  /** Polls until stopped. */
  start(): void;
  /** Finishes the job in hand, hands back the claimed ones not started, and stops polling. */
  stop(): Promise<void>;
}

export function createWorker(options: WorkerOptions): Worker {
  const { db, handlers, log, leaseMs } = options;
  const clock = options.now ?? Date.now;
  const batchSize = options.batchSize ?? 10;
  const random = options.random ?? Math.random;
  let stopping = false;
  let loop: Promise<void> | undefined;
  let wake: (() => void) | undefined;
  const running = new Set<Promise<number>>();

  async function runJob(job: ClaimedJob, now: number): Promise<void> {
    const handler = handlers[job.kind];
    try {
      if (!handler) throw new Error(`no handler for jobs of kind "${job.kind}"`);
      const outcome = await handler(JSON.parse(job.payload), { now, jobId: job.id, attempt: job.attempts });
      const recorded = outcome ? await requeue(db, job, outcome.again) : await markDone(db, job, clock());
      if (!recorded)
        log.warn({ job: job.id, kind: job.kind }, 'job finished after its lease ran out; another worker has it');
    } catch (error) {
      const message = error instanceof Error ? error.message || error.name : String(error);
      const result = await markFailed(db, job, {
        now,
        error: message,
        retryAt: now + retryDelay(job.attempts, random),
      });
      const details = { job: job.id, kind: job.kind, attempt: job.attempts, error: message };
      if (result === 'dead') log.error(details, 'job failed for the last time; kept as dead');
      else log.warn(details, result === 'retry' ? 'job failed; will retry' : 'job failed after its lease ran out');
    }
  }

  function runOnce(now: number = clock()): Promise<number> {
    const run = claimAndRun(now);
    running.add(run);
    const forget = () => void running.delete(run);
    run.then(forget, forget);
    return run;
  }

  async function claimAndRun(now: number): Promise<number> {
    const buried = await buryAbandonedJobs(db, now);
    if (buried > 0) log.error({ jobs: buried }, 'jobs abandoned on their last attempt; kept as dead');
    const claimed = await claimDueJobs(db, { now, leaseMs, limit: batchSize, claim: randomUUID() });
    let ran = 0;
    for (const [i, job] of claimed.entries()) {
      if (stopping) {
        await releaseClaim(db, job);
        continue;
      }
      // The jobs ahead may have outlasted this one's lease, and another worker may have taken it
      // meanwhile: its lease is stretched from the clock as it starts, or it is left to the other.
      const at = Math.max(now, clock());
      if (i > 0 && !(await renewClaim(db, job, at + leaseMs))) {
        log.warn({ job: job.id, kind: job.kind }, 'job taken by another worker while it waited its turn; left to it');
        continue;
      }
      await runJob(job, at);
      ran++;
    }
    return ran;
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  async function poll(): Promise<void> {
    while (!stopping) {
      let ran = 0;
      try {
        ran = await runOnce();
      } catch (error) {
        // The database may be away for a moment; the next poll tries again.
        log.error({ err: error }, 'job worker could not reach the database');
      }
      if (!stopping && ran < batchSize) await pause(options.pollMs);
    }
  }

  return {
    runOnce,
    start() {
      if (!loop) loop = poll();
    },
    async stop() {
      stopping = true;
      wake?.();
      await loop;
      await Promise.allSettled([...running]);
    },
  };
}
