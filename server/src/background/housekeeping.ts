import { pruneFailedLogins } from '../accounts/login-limiter.js';
import { pruneExpiredSessions } from '../accounts/sessions.js';
import type { SessionLifetime } from '../config.js';
import type { Db } from '../db/database.js';
import { pruneRateLimits } from '../http/rate-limit-store.js';
import { pruneDeadJobs, pruneDoneJobs } from '../jobs/job-queries.js';
import { ensureQueued } from '../jobs/queue.js';
import type { JobHandler } from '../jobs/worker.js';
import { pruneExpiredTickets } from '../readings/export-tickets.js';
import { pruneResetTokens } from '../reset/reset.js';

export const HOUSEKEEPING_JOB = 'housekeeping';
/** One row, keyed, that queues itself again: one process runs it per period however many poll. */
const HOUSEKEEPING_KEY = 'housekeeping';
export const HOUSEKEEPING_PERIOD_MS = 10 * 60_000;
export const DONE_JOBS_KEPT_MS = 7 * 24 * 60 * 60_000;
/** Dead jobs stay longer, with their last error, for someone to look at. */
export const DEAD_JOBS_KEPT_MS = 30 * 24 * 60 * 60_000;
/** It must not die: while it fails it is tried again, at most an hour apart, with its error on the row. */
const HOUSEKEEPING_TRIES = 1_000_000;

/** Removes what has served its time: old failed sign-ins, ended sessions, expired tickets and links, finished and dead jobs. */
export function housekeepingHandler(
  db: Db,
  options: { rateLimitWindowMs: number; sessionLifetime: SessionLifetime },
): JobHandler {
  return async (_payload, { now }) => {
    await pruneFailedLogins(db, now);
    await pruneExpiredSessions(db, now, options.sessionLifetime);
    await pruneExpiredTickets(db, now);
    await pruneResetTokens(db, now);
    await pruneRateLimits(db, now, options.rateLimitWindowMs);
    await pruneDoneJobs(db, now - DONE_JOBS_KEPT_MS);
    await pruneDeadJobs(db, now - DEAD_JOBS_KEPT_MS);
    return { again: now + HOUSEKEEPING_PERIOD_MS };
  };
}

/** Every process asks at start; the key makes it one job. */
export function scheduleHousekeeping(db: Db, now: number): Promise<void> {
  return ensureQueued(db, HOUSEKEEPING_JOB, HOUSEKEEPING_KEY, { now, maxAttempts: HOUSEKEEPING_TRIES });
}
