import { randomUUID } from 'node:crypto';
import type { Db } from '../db/types.js';
import { firstInLine } from '../db/work-queue.js';
import { retryDelay } from './backoff.js';
import {
  buryAbandonedJobs,
  claimDueJobs,
  markDone,
  markFailed,
  renewLeases,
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

/** Jobs that wait for no other kind: a lane's slots are its own, so slow work elsewhere never holds it up. */
export interface Lane {
  name: string;
  /** The kinds it runs; every kind when absent (a worker of one lane). */
  kinds?: readonly string[];
  /** Jobs of the lane this worker runs at once. */
  concurrency: number;
  /** Jobs of one account in flight at once in the lane, counted across every worker on the database. */
  perAccount?: number;
}

export interface WorkerOptions {
  db: Db;
  handlers: Readonly<Record<string, JobHandler>>;
  log: WorkerLog;
  now?: () => number;
  leaseMs: number;
  pollMs: number;
  /** When absent, one lane of every kind with `concurrency` slots. */
  lanes?: readonly Lane[];
  /** Jobs at once in the single lane when no lanes are given. */
  concurrency?: number;
  /** How often the leases of running jobs are stretched; a third of the lease unless told. */
  renewEveryMs?: number;
  random?: () => number;
}

export interface Worker {
  /** Claims in each lane the due jobs it has room for at `now`, runs them at once and waits for them; gives how many ran. */
  runOnce(now?: number): Promise<number>;
  /** Polls until stopped. */
  start(): void;
  /** Stops claiming, finishes the jobs in hand, and stops polling. */
  stop(): Promise<void>;
}

interface LaneState {
  lane: Lane;
  /** Slots in use, claims under way included. */
  busy: number;
  /** A slot was freed since the lane last looked: look again at once. */
  woken: boolean;
  wake?: () => void;
}

export const DEFAULT_CONCURRENCY = 10;

/** What running a job needs of its worker. */
interface RunContext {
  db: Db;
  handlers: Readonly<Record<string, JobHandler>>;
  log: WorkerLog;
  clock: () => number;
  random: () => number;
}

/** Runs one claimed job and records how it ended: done, queued again, to be tried again, or dead. */
async function runJob({ db, handlers, log, clock, random }: RunContext, job: ClaimedJob, now: number): Promise<void> {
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

/** The leases of the jobs running now: while any runs, all are stretched well before they end. */
class LeaseKeeper {
  /** Jobs running now, by id, with the claim that is theirs. */
  private readonly leases = new Map<number, ClaimedJob>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly options: Pick<RunContext, 'db' | 'log' | 'clock'> & { leaseMs: number; renewEveryMs: number },
  ) {}

  hold(job: ClaimedJob): void {
    this.leases.set(job.id, job);
    this.settle();
  }

  release(job: ClaimedJob): void {
    this.leases.delete(job.id);
    this.settle();
  }

  /** Renews on a timer while there is a lease to renew, and not otherwise. */
  settle(): void {
    if (this.leases.size > 0 && !this.timer) {
      this.timer = setInterval(() => void this.renew(), this.options.renewEveryMs);
      this.timer.unref();
    } else if (this.leases.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** Goes first in the database's line, whatever else waits for it: a lease must not run out in the queue. */
  async renew(): Promise<void> {
    const { db, log, clock, leaseMs } = this.options;
    const jobs = [...this.leases.values()];
    if (jobs.length === 0) return;
    try {
      const ours = await firstInLine(() => renewLeases(db, jobs, clock() + leaseMs));
      for (const job of jobs) {
        if (ours.has(job.id) || !this.leases.has(job.id)) continue;
        this.leases.delete(job.id);
        log.warn({ job: job.id, kind: job.kind }, 'job outlived its lease; another worker may run it too');
      }
    } catch (error) {
      log.error({ err: error }, 'job worker could not renew its leases');
    }
  }
}

/** The waits of a worker's loops, each ended at once when the worker stops. */
class Pauses {
  private readonly under = new Set<() => void>();

  /** Waits `ms` (for ever when absent); with a lane, also until one of its slots is freed. */
  wait(ms: number | undefined, state?: LaneState): Promise<void> {
    if (state?.woken) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (state) state.wake = undefined;
        this.under.delete(done);
        resolve();
      };
      const timer = ms === undefined ? undefined : setTimeout(done, ms);
      if (state) state.wake = done;
      this.under.add(done);
    });
  }

  endAll(): void {
    for (const end of [...this.under]) end();
  }
}

export function createWorker(options: WorkerOptions): Worker {
  const { db, handlers, log, leaseMs } = options;
  const clock = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const renewEveryMs = options.renewEveryMs ?? Math.max(10, Math.floor(leaseMs / 3));
  const lanes: LaneState[] = (
    options.lanes ?? [{ name: 'jobs', concurrency: options.concurrency ?? DEFAULT_CONCURRENCY }]
  ).map((lane) => ({ lane, busy: 0, woken: false }));
  checkLanes(
    lanes.map((l) => l.lane),
    Object.keys(handlers),
  );
  const workerId = randomUUID();
  let claims = 0;
  let stopping = false;
  let loops: Promise<void>[] = [];
  const pauses = new Pauses();
  const pause = (ms: number | undefined, state?: LaneState) => (stopping ? Promise.resolve() : pauses.wait(ms, state));
  const leases = new LeaseKeeper({ db, log, clock, leaseMs, renewEveryMs });
  const running = new Set<Promise<void>>();
  const run = (job: ClaimedJob, now: number) => runJob({ db, handlers, log, clock, random }, job, now);

  function launch(state: LaneState, job: ClaimedJob, now: number): Promise<void> {
    state.busy++;
    leases.hold(job);
    const done = run(job, now).finally(() => {
      state.busy--;
      leases.release(job);
      running.delete(done);
      state.woken = true;
      state.wake?.();
    });
    running.add(done);
    return done;
  }

  /** Takes as many due jobs of the lane as it has free slots, and starts each. */
  async function fill(state: LaneState, now: number): Promise<Promise<void>[]> {
    const free = state.lane.concurrency - state.busy;
    if (free <= 0 || stopping) return [];
    // The slots are held while the claim runs, so a second claim at the same moment cannot take them too.
    state.busy += free;
    let claimed: ClaimedJob[];
    try {
      claimed = await claimDueJobs(db, {
        now,
        leaseMs,
        limit: free,
        claim: `${workerId}:${++claims}`,
        kinds: state.lane.kinds,
        perAccount: state.lane.perAccount,
        lane: state.lane.name,
      });
    } finally {
      state.busy -= free;
    }
    return claimed.map((job) => launch(state, job, now));
  }

  async function bury(now: number): Promise<void> {
    const buried = await buryAbandonedJobs(db, now);
    if (buried > 0) log.error({ jobs: buried }, 'jobs abandoned on their last attempt; kept as dead');
  }

  async function runOnce(now: number = clock()): Promise<number> {
    await bury(now);
    const runs = (await Promise.all(lanes.map((state) => fill(state, now)))).flat();
    await Promise.all(runs);
    return runs.length;
  }

  async function laneLoop(state: LaneState): Promise<void> {
    while (!stopping) {
      state.woken = false;
      try {
        const runs = await fill(state, clock());
        // Failures of the jobs themselves are recorded; what lands here is the database being away.
        for (const run of runs)
          run.catch((error: unknown) => log.error({ err: error }, 'job worker could not record a job'));
      } catch (error) {
        // The database may be away for a moment; the next poll tries again.
        log.error({ err: error }, 'job worker could not reach the database');
      }
      // A full lane waits for a slot; one with room looks again after the poll, or when a slot frees.
      await pause(state.busy >= state.lane.concurrency ? undefined : options.pollMs, state);
    }
  }

  async function buryLoop(): Promise<void> {
    while (!stopping) {
      try {
        await bury(clock());
      } catch (error) {
        log.error({ err: error }, 'job worker could not reach the database');
      }
      await pause(options.pollMs);
    }
  }

  return {
    runOnce,
    start() {
      if (loops.length === 0) loops = [buryLoop(), ...lanes.map(laneLoop)];
    },
    async stop() {
      stopping = true;
      pauses.endAll();
      await Promise.all(loops);
      // The leases are renewed until the last job in hand is recorded.
      await Promise.allSettled([...running]);
      leases.settle();
    },
  };
}

/** Each kind with a handler runs in exactly one lane; a lane of every kind stands alone. */
function checkLanes(lanes: readonly Lane[], kinds: readonly string[]): void {
  if (lanes.length === 0) throw new Error('a job worker needs a lane');
  for (const lane of lanes) {
    if (!Number.isInteger(lane.concurrency) || lane.concurrency < 1)
      throw new Error(`lane "${lane.name}" needs at least one slot`);
    if (!lane.kinds && lanes.length > 1) throw new Error(`lane "${lane.name}" must name its kinds`);
  }
  if (lanes.length === 1 && !lanes[0]?.kinds) return;
  for (const kind of kinds) {
    const holders = lanes.filter((lane) => lane.kinds?.includes(kind)).length;
    if (holders !== 1) throw new Error(`jobs of kind "${kind}" must run in exactly one lane (found ${holders})`);
  }
}
