import type { Db, NewSession, UserRow } from '../db/types.js';

export async function insertSession(db: Db, session: NewSession): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

/** The user of a session, with the session's id and when it was last used. */
export async function findSessionByHash(
  db: Db,
  tokenHash: string,
): Promise<{ user: UserRow; sessionId: number; lastUsed: number } | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_used as session_last_used'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const { session_id, session_last_used, ...user } = row;
  return { user, sessionId: session_id, lastUsed: session_last_used };
}

export async function touchSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used: now }).where('id', '=', sessionId).execute();
}

export async function deleteSessionsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
