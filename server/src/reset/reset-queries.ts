import type { Db, NewResetToken } from '../db/types.js';

export async function insertResetToken(db: Db, token: NewResetToken): Promise<void> {
  await db.insertInto('reset_tokens').values(token).execute();
}

/** The account of a link that is unused and unexpired. */
export async function findLiveResetToken(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<{ user_id: number } | undefined> {
  return db
    .selectFrom('reset_tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Marks the link used in one statement, so of two uses at the same moment only one gets its account. */
export async function claimResetToken(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<{ user_id: number } | undefined> {
  return db
    .updateTable('reset_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
}

export async function deleteUnusedResetTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('reset_tokens').where('user_id', '=', userId).where('used_at', 'is', null).execute();
}

export async function deleteExpiredResetTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('reset_tokens').where('expires_at', '<=', now).execute();
}
