/*
 * Reads and writes the `sessions` table, looking sessions up by the token's hash, never by the
 * token itself. The lifetime is not judged here: callers pass in the cut-off times, and a lookup
 * also returns sessions that are past them.
 */
import type { Db, NewSession, UserRow } from '../db/types.js';

export async function insertSession(db: Db, session: NewSession): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

/** The user of a session, with the session's id, when it began and when it was last used. */
export async function findSessionByHash(
  db: Db,
  tokenHash: string,
): Promise<{ user: UserRow; sessionId: number; createdAt: number; lastUsed: number } | undefined> {
  // The session columns need aliases because `users` has its own `id` and `created_at`, which they
  // would otherwise overwrite.
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select([
      'sessions.id as session_id',
      'sessions.last_used as session_last_used',
      'sessions.created_at as session_created_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  // Takes the session's columns out again, so that `user` holds a plain user row.
  const { session_id, session_last_used, session_created_at, ...user } = row;
  return { user, sessionId: session_id, createdAt: session_created_at, lastUsed: session_last_used };
}

/**
 * Leaves `created_at` alone, so use extends the idle time but not the longest lifetime.
 */
export async function touchSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used: now }).where('id', '=', sessionId).execute();
}

export async function deleteSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

export async function deleteSessionByHash(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteSessionsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Sessions unused since `idleBefore` or begun before `startedBefore`: every account's. */
export async function deleteSessionsEndedBy(db: Db, idleBefore: number, startedBefore: number): Promise<number> {
  // Strictly earlier, so a session exactly at a limit survives: with `idleBefore` 4000, one last
  // used at 3999 goes and one at 4000 stays. `countLiveSessions` uses `>=` to match.
  const result = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_used', '<', idleBefore), eb('created_at', '<', startedBefore)]))
    .executeTakeFirst();
  // Kysely gives the number of deleted rows as a bigint.
  return Number(result.numDeletedRows);
}

/** Sessions still in use: touched within the idle time and begun within the longest lifetime. */
export async function countLiveSessions(db: Db, idleSince: number, startedSince: number): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('last_used', '>=', idleSince)
    .where('created_at', '>=', startedSince)
    .executeTakeFirst();
  return row?.count ?? 0;
}
