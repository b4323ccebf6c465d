import type { Kysely } from 'kysely';

// Jobs are claimed per lane (by kind), an alert delivery is counted against its account's share of
// the lane, and each periodic prune finds its rows through an index instead of reading whole tables.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The account whose alert this job delivers; none for other jobs and for deliveries queued before.
  await db.schema.alterTable('jobs').addColumn('account_id', 'bigint').execute();
  await db.schema.createIndex('jobs_kind_state_due_at').on('jobs').columns(['kind', 'state', 'due_at']).execute();
  // Jobs in flight (lease ahead) and abandoned ones (lease behind) are found by their lease.
  await db.schema.createIndex('jobs_locked_until').on('jobs').column('locked_until').execute();
  await db.schema.createIndex('jobs_state_finished_at').on('jobs').columns(['state', 'finished_at']).execute();
  await db.schema.createIndex('login_attempts_at').on('login_attempts').column('at').execute();
  await db.schema.createIndex('rate_limits_window_start').on('rate_limits').column('window_start').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of [
    'rate_limits_window_start',
    'login_attempts_at',
    'jobs_state_finished_at',
    'jobs_locked_until',
    'jobs_kind_state_due_at',
  ]) {
    await db.schema.dropIndex(index).execute();
  }
  await db.schema.alterTable('jobs').dropColumn('account_id').execute();
}
