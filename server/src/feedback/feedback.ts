import { MAX_FEEDBACK_LENGTH, type CallBody } from '@lumvek/contract';
import type { Db } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import { insertFeedback } from './feedback-queries.js';

// The limits the app's calls are validated against, written once in the contract.
export { MAX_FEEDBACK_LENGTH };

export type FeedbackInput = CallBody<'feedback'>;

/** Keeps the message exactly as written; one made only of blanks is refused. */
export async function saveFeedback(db: Db, userId: number, input: FeedbackInput, now: number): Promise<void> {
  if (input.message.trim() === '') throw new ApiError(400, 'Please write a message before sending.');
  // A version sent as the number 2.5 is stored as the text '2.5', a missing one as null.
  await insertFeedback(db, {
    user_id: userId,
    message: input.message,
    app_version: input.version === undefined ? null : String(input.version),
    created_at: now,
  });
}
