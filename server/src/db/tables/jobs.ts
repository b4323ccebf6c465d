import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// The job queue and the shared request counts. Times are epoch milliseconds.

export type JobState = 'queued' | 'done' | 'dead';

export interface JobsTable {
  id: Generated<number>;
  kind: string;
  key: string | null;
  /** JSON text; never logged, as it may hold a mail's text. */
  payload: string;
  state: Generated<JobState>;
  due_at: number;
  attempts: Generated<number>;
  max_attempts: number;
  locked_until: number | null;
  locked_by: string | null;
  last_error: string | null;
  created_at: number;
  finished_at: number | null;
  /** The account an alert delivery belongs to, for its share of the lane; null for other jobs. */
  account_id: Generated<number | null>;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  hits: number;
}

export interface JobTables {
  jobs: JobsTable;
  rate_limits: RateLimitsTable;
}

export type JobRow = Selectable<JobsTable>;
export type NewJob = Insertable<JobsTable>;
export type JobUpdate = Updateable<JobsTable>;
