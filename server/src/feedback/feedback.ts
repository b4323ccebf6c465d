import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { ApiError } from '../http/api-error.js';

export const MAX_FEEDBACK_LENGTH = 200_000;

export interface FeedbackInput {
  message: string;
  version?: string | number;
}

/** Keeps the message exactly as written; one made only of blanks is refused. */
export async function saveFeedback(db: Kysely<Database>, userId: number, input: FeedbackInput, now: number): Promise<void> {
  if (input.message.trim() === '') throw new ApiError(400, 'Please write a message before sending.');
  await db
    .insertInto('feedback')
    .values({
      user_id: userId,
      message: input.message,
      app_version: input.version === undefined ? null : String(input.version),
      created_at: now,
    })
    .execute();
}
