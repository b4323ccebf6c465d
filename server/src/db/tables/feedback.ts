/*
 * Types the `feedback` table for Kysely; inserts may omit `id` and the nullable `app_version`, but
 * not `created_at`.
 */
import type { Generated, Insertable, Selectable } from 'kysely';

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  message: string;
  app_version: string | null;
  created_at: number;
}

export interface FeedbackTables {
  feedback: FeedbackTable;
}

export type FeedbackRow = Selectable<FeedbackTable>;
export type NewFeedback = Insertable<FeedbackTable>;
