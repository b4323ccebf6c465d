import { sql } from 'kysely';
import type { Db } from '../db/types.js';

/** How a job stands: waiting its turn, claimed by a worker, waiting to retry after a failure, or ended. */
export type JobStanding = 'queued' | 'running' | 'failed' | 'done' | 'dead';

export interface JobCount {
  kind: string;
  standing: JobStanding;
  count: number;
}

/** Jobs by kind and standing, read from the table as it is now (whichever process runs them). */
export async function countJobs(db: Db, now: number): Promise<JobCount[]> {
  const rows = await db
    .selectFrom('jobs')
    .select((eb) => [
      'kind',
      eb
        .case()
        .when('state', '=', 'done')
        .then(sql.lit('done'))
        .when('state', '=', 'dead')
        .then(sql.lit('dead'))
        .when('locked_until', '>', now)
        .then(sql.lit('running'))
        .when('last_error', 'is not', null)
        .then(sql.lit('failed'))
        .else(sql.lit('queued'))
        .end()
        .as('standing'),
      eb.fn.countAll<number>().as('count'),
    ])
    .groupBy(['kind', 'standing'])
    .execute();
  return rows.map((row) => ({ kind: row.kind, standing: row.standing as JobStanding, count: row.count }));
}

/** How long the longest-waiting due job, claimed by nobody, has waited at `now`; 0 when none waits. */
export async function oldestDueJobAgeMs(db: Db, now: number): Promise<number> {
  const row = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.min('due_at').as('due_at'))
    .where('state', '=', 'queued')
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .executeTakeFirst();
  const dueAt = row?.due_at;
  return dueAt === null || dueAt === undefined ? 0 : Math.max(0, now - dueAt);
}
