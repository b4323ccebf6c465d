import type { Db, NewJob } from '../db/types.js';

export const DEFAULT_MAX_ATTEMPTS = 8;

export interface EnqueueOptions {
  now: number;
  /** When the job may run first; now when absent. */
  dueAt?: number;
  /** A job with this key is queued once, however often it is asked for (done or dead ones count too). */
  key?: string;
  maxAttempts?: number;
  /** The account the work is for, when its lane gives each account a share. */
  accountId?: number;
}

/**
 * Queues a job. Pass the transaction of the change that causes the work, so that both commit or
 * neither does. Gives false when a job with the same key was there already.
 */
export async function enqueue(db: Db, kind: string, payload: unknown, options: EnqueueOptions): Promise<boolean> {
  const row = await db
    .insertInto('jobs')
    .values({ ...newJob(kind, options.key ?? null, payload, options), account_id: options.accountId ?? null })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Makes sure the keyed job is waiting to run: queued when missing, queued again when it had ended
 * (a periodic job that died must not stop for good). A queued one is left as it is.
 */
export async function ensureQueued(
  db: Db,
  kind: string,
  key: string,
  options: { now: number; dueAt?: number; maxAttempts?: number },
) {
  const job = newJob(kind, key, null, options);
  await db
    .insertInto('jobs')
    .values(job)
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          state: 'queued',
          due_at: job.due_at,
          attempts: 0,
          max_attempts: job.max_attempts,
          locked_until: null,
          locked_by: null,
          finished_at: null,
        })
        .where('jobs.state', '!=', 'queued'),
    )
    .execute();
}

function newJob(
  kind: string,
  key: string | null,
  payload: unknown,
  options: { now: number; dueAt?: number; maxAttempts?: number },
): NewJob {
  return {
    kind,
    key,
    payload: JSON.stringify(payload ?? null),
    due_at: options.dueAt ?? options.now,
    max_attempts: options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS,
    locked_until: null,
    locked_by: null,
    last_error: null,
    created_at: options.now,
    finished_at: null,
  };
}
