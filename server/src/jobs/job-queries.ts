import { sql, type ExpressionBuilder } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Database, Db, JobRow } from '../db/types.js';

export type ClaimedJob = Pick<JobRow, 'id' | 'kind' | 'payload' | 'due_at' | 'attempts' | 'max_attempts'> & {
  locked_by: string;
};

const MAX_ERROR_LENGTH = 1000;

export interface ClaimRequest {
  now: number;
  leaseMs: number;
  limit: number;
  /** Written to locked_by: this claim's own mark, so a late worker cannot record over a newer claim. */
  claim: string;
  /** The kinds of the lane; every kind when absent. */
  kinds?: readonly string[];
  /** Jobs of one account in flight at once in this lane, across every worker on the database. */
  perAccount?: number;
  /** The lane's name: claims of a capped lane take their turn by it. */
  lane?: string;
}

/** Queued, due, not leased by a living worker, with a try left. */
function claimable(now: number, kinds: readonly string[] | undefined) {
  return (eb: ExpressionBuilder<Database, 'jobs'>) =>
    eb.and([
      eb('jobs.state', '=', 'queued'),
      eb('jobs.due_at', '<=', now),
      eb.or([eb('jobs.locked_until', 'is', null), eb('jobs.locked_until', '<=', now)]),
      eb('jobs.attempts', '<', eb.ref('jobs.max_attempts')),
      ...(kinds ? [eb('jobs.kind', 'in', kinds)] : []),
    ]);
}

/**
 * Takes up to `limit` due jobs under a lease; the caller starts each at once. The attempt is counted
 * here, as the try starts, so a job that kills its worker still runs out of tries. The update checks
 * again that each row is still free, so a row changed since it was picked is left alone.
 */
export async function claimDueJobs(db: Db, request: ClaimRequest): Promise<ClaimedJob[]> {
  const { now, kinds } = request;
  if (request.limit <= 0 || kinds?.length === 0) return [];
  if (request.perAccount !== undefined) {
    const perAccount = request.perAccount;
    return db.transaction().execute(async (trx) => {
      // Counting the account's jobs in flight and taking more must not interleave with another
      // worker's claim, or two workers could each fill the account's share.
      if (dialectOf(trx) === 'postgres')
        await sql`select pg_advisory_xact_lock(hashtext(current_schema() || ${`:lumvek-claim:${request.lane ?? ''}`}))`.execute(
          trx,
        );
      const ids = await pickWithinShares(trx, { ...request, perAccount });
      return take(trx, ids, request);
    });
  }
  // Picked once, in a materialized step: as a plain subquery PostgreSQL may run the locking pick
  // again for every row it updates, each time taking the next free rows, and claim past the limit.
  const rows = await db
    .with(
      (cte) => cte('due').materialized(),
      (qb) =>
        qb
          .selectFrom('jobs')
          .select('id')
          .where(claimable(now, kinds))
          .orderBy('due_at')
          .orderBy('id')
          .limit(request.limit)
          .$if(dialectOf(db) === 'postgres', (q) => q.forUpdate().skipLocked()),
    )
    .updateTable('jobs')
    .set((eb) => claimed(eb, request))
    .where('id', 'in', (eb) => eb.selectFrom('due').select('due.id'))
    .where(claimable(now, kinds))
    .returning(CLAIMED_COLUMNS)
    .execute();
  return inOrder(rows as ClaimedJob[]);
}

const CLAIMED_COLUMNS = ['id', 'kind', 'payload', 'due_at', 'attempts', 'max_attempts', 'locked_by'] as const;

function claimed(eb: ExpressionBuilder<Database, 'jobs'>, request: ClaimRequest) {
  return { locked_until: request.now + request.leaseMs, locked_by: request.claim, attempts: eb('attempts', '+', 1) };
}

/** RETURNING keeps no order. */
function inOrder(jobs: ClaimedJob[]): ClaimedJob[] {
  return jobs.sort((a, b) => a.due_at - b.due_at || a.id - b.id);
}

/**
 * The first due jobs in order, with no account past its share: each account's due jobs are numbered
 * in order, and a job is taken while its number plus the account's jobs in flight stays within it.
 */
async function pickWithinShares(trx: Db, request: ClaimRequest & { perAccount: number }): Promise<number[]> {
  const { now, kinds } = request;
  const ranked = trx
    .selectFrom('jobs')
    .select(['id', 'due_at', 'account_id'])
    .select((eb) =>
      eb.fn
        .agg<number>('row_number')
        .over((ob) => ob.partitionBy('account_id').orderBy('due_at').orderBy('id'))
        .as('place'),
    )
    .where(claimable(now, kinds));
  const inFlight = trx
    .selectFrom('jobs')
    .select('account_id')
    .select((eb) => eb.fn.countAll<number>().as('busy'))
    .where('state', '=', 'queued')
    .where('locked_until', '>', now)
    .where('account_id', 'is not', null)
    .$if(kinds !== undefined, (qb) => qb.where('kind', 'in', kinds ?? []))
    .groupBy('account_id');
  const rows = await trx
    .selectFrom(ranked.as('r'))
    .leftJoin(inFlight.as('f'), 'f.account_id', 'r.account_id')
    .select('r.id')
    .where((eb) =>
      eb.or([
        eb('r.account_id', 'is', null),
        eb(eb('r.place', '+', eb.fn.coalesce('f.busy', eb.lit(0))), '<=', request.perAccount),
      ]),
    )
    .orderBy('r.due_at')
    .orderBy('r.id')
    .limit(request.limit)
    .execute();
  return rows.map((row) => row.id);
}

async function take(db: Db, ids: number[], request: ClaimRequest): Promise<ClaimedJob[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .updateTable('jobs')
    .set((eb) => claimed(eb, request))
    .where('id', 'in', ids)
    .where(claimable(request.now, request.kinds))
    .returning(CLAIMED_COLUMNS)
    .execute();
  return inOrder(rows as ClaimedJob[]);
}

/**
 * Stretches the leases of running jobs to `until`; gives the ids still ours. A job another worker
 * took meanwhile (this one stalled past its lease) is not renewed.
 */
export async function renewLeases(
  db: Db,
  jobs: readonly Pick<ClaimedJob, 'id' | 'locked_by'>[],
  until: number,
): Promise<Set<number>> {
  if (jobs.length === 0) return new Set();
  const rows = await db
    .updateTable('jobs')
    .set({ locked_until: until })
    .where(
      'id',
      'in',
      jobs.map((job) => job.id),
    )
    .where('locked_by', 'in', [...new Set(jobs.map((job) => job.locked_by))])
    .where('state', '=', 'queued')
    .returning(['id', 'locked_by'])
    .execute();
  const mine = new Map(jobs.map((job) => [job.id, job.locked_by]));
  return new Set(rows.filter((row) => mine.get(row.id) === row.locked_by).map((row) => row.id));
}

/** A job whose worker vanished during its last try has no try left: it is dead, not silently dropped. */
export async function buryAbandonedJobs(db: Db, now: number): Promise<number> {
  const rows = await db
    .updateTable('jobs')
    .set({
      state: 'dead',
      finished_at: now,
      // As with a done job, the payload goes: a reset mail's text and link are not kept.
      payload: 'null',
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
      // A dead job keeps its error for a look, but not its payload, as a done one.
      ...(dead ? { state: 'dead' as const, finished_at: failure.now, payload: 'null' } : { due_at: failure.retryAt }),
    })
    .where('id', '=', job.id)
    .where('locked_by', '=', job.locked_by)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return 'lost';
  return dead ? 'dead' : 'retry';
}

/** Finished jobs are kept a while for a look, then removed. */
export async function pruneDoneJobs(db: Db, before: number): Promise<void> {
  await db.deleteFrom('jobs').where('state', '=', 'done').where('finished_at', '<', before).execute();
}

/** Dead jobs are kept longer, with their last error, then removed too. */
export async function pruneDeadJobs(db: Db, before: number): Promise<void> {
  await db.deleteFrom('jobs').where('state', '=', 'dead').where('finished_at', '<', before).execute();
}
