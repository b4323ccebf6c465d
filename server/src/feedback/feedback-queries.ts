/*
 * Adds one row to the feedback table and returns nothing.
 */
import type { Db, NewFeedback } from '../db/types.js';

export async function insertFeedback(db: Db, feedback: NewFeedback): Promise<void> {
  await db.insertInto('feedback').values(feedback).execute();
}
