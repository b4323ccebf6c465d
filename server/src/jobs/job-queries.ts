import { dialectOf } from '../db/dialect.js';
import type { Db, JobRow } from '../db/types.js';

export type ClaimedJob = Pick<JobRow, 'id' | 'kind' | 'payload' | 'due_at' | 'attempts' | 'max_attempts'> & {
  locked_by: string;
};

const MAX_ERROR_LENGTH = 1000;

/**
 * Takes up to `limit` due jobs under a lease, in one statement. PostgreSQL skips rows another worker
 * is claiming at that moment; SQLite runs one writing statement at a time. A job whose lease ran out
 * is due again. The attempt is counted here, so a job that kills its worker still runs out of tries.
 */
export async function claimDueJobs(
  db: Db,
  options: { now: number; leaseMs: number; limit: number; claim: string },
): Promise<ClaimedJob[]> {
  const { now } = options;
  const due = db
    .selectFrom('jobs')
    .select('id')
    .where('state', '=', 'queued')
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .where((eb) => eb('attempts', '<', eb.ref('max_attempts')))
    .orderBy('due_at')
    .orderBy('id')
    .limit(options.limit)
    .$if(dialectOf(db) === 'postgres', (qb) => qb.forUpdate().skipLocked());
  const rows = await db
    .updateTable('jobs')
    .set((eb) => ({ locked_until: now + options.leaseMs, locked_by: options.claim, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', due)
    .returning(['id', 'kind', 'payload', 'due_at', 'attempts', 'max_attempts', 'locked_by'])
    .execute();
  // RETURNING keeps no order.
  return (rows as ClaimedJob[]).sort((a, b) => a.due_at - b.due_at || a.id - b.id);
}

/** A job whose worker vanished during its last try has no try left: it is dead, not silently dropped. */
export async function buryAbandonedJobs(db: Db, now: number): Promise<number> {
  const rows = await db
    .updateTable('jobs')
    .set({
      state: 'dead',
      finished_at: now,
      locked_until: null,
      locked_by: null,
      last_error: 'lease ran out on the last attempt',
    })
    .where('state', '=', 'queued')
    .where('locked_until', '<=', now)
    .where((eb) => eb('attempts', '>=', eb.ref('max_attempts')))
    .returning('id')
    .execute();
  return rows.length;
}

// Each of these acts only while the claim is still ours: once a lease ran out and another worker
// took the job, the late first worker changes nothing.

export async function markDone(db: Db, job: ClaimedJob, now: number): Promise<boolean> {
  const result = await db
    .updateTable('jobs')
    // The payload goes: a sent mail's text (and any link in it) is not kept.
    .set({ state: 'done', finished_at: now, payload: 'null', locked_until: null, locked_by: null, last_error: null })
    .where('id', '=', job.id)
    .where('locked_by', '=', job.locked_by)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Stretches a claimed job's lease to `until` as it starts; false once the claim is no longer ours. */
export async function renewClaim(db: Db, job: ClaimedJob, until: number): Promise<boolean> {
  const result = await db
    .updateTable('jobs')
    .set({ locked_until: until })
    .where('id', '=', job.id)
    .where('locked_by', '=', job.locked_by)
    .where('state', '=', 'queued')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** A periodic job queues itself again, with its tries counted afresh. */
export async function requeue(db: Db, job: ClaimedJob, dueAt: number): Promise<boolean> {
  const result = await db
    .updateTable('jobs')
    .set({ due_at: dueAt, attempts: 0, locked_until: null, locked_by: null, last_error: null })
    .where('id', '=', job.id)
    .where('locked_by', '=', job.locked_by)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Queued again after the wait, or dead once it has had all its tries; the error is kept either way. */
export async function markFailed(
  db: Db,
  job: ClaimedJob,
  failure: { now: number; error: string; retryAt: number },
): Promise<'retry' | 'dead' | 'lost'> {
  const dead = job.attempts >= job.max_attempts;
  const result = await db
    .updateTable('jobs')
    .set({
      last_error: failure.error.slice(0, MAX_ERROR_LENGTH),
      locked_until: null,
      locked_by: null,
      ...(dead ? { state: 'dead' as const, finished_at: failure.now } : { due_at: failure.retryAt }),
    })
    .where('id', '=', job.id)
    .where('locked_by', '=', job.locked_by)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return 'lost';
  return dead ? 'dead' : 'retry';
}

/** Hands back a claimed job that was never started (the worker is stopping); the try is not counted. */
export async function releaseClaim(db: Db, job: ClaimedJob): Promise<void> {
  await db
    .updateTable('jobs')
    .set((eb) => ({ locked_until: null, locked_by: null, attempts: eb('attempts', '-', 1) }))
    .where('id', '=', job.id)
    .where('locked_by', '=', job.locked_by)
    .execute();
}

/** Finished jobs are kept a while for a look, then removed; dead ones stay until someone removes them. */
export async function pruneDoneJobs(db: Db, before: number): Promise<void> {
  await db.deleteFrom('jobs').where('state', '=', 'done').where('finished_at', '<', before).execute();
}
