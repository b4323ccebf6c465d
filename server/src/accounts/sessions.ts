import type { Kysely } from 'kysely';
import type { SessionLifetime } from '../config.js';
import type { Database, User } from '../db/types.js';
import { hashToken, newToken } from '../security/tokens.js';

type Db = Kysely<Database>;

// Updating last_used on every call would mean one disk write per request; once a few minutes is enough.
const TOUCH_AFTER_MS = 5 * 60 * 1000;

/** Starts a session and gives its token; only the token's hash is stored. */
export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used: now })
    .execute();
  return token;
}

/** The session's user while it is in use and not past its lifetime; an expired session is deleted. */
export async function findSessionUser(db: Db, token: string, now: number, lifetime: SessionLifetime): Promise<User | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_used as session_last_used', 'sessions.created_at as session_created_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return undefined;
  const { session_id, session_last_used, session_created_at, ...user } = row;
  if (now - session_last_used > lifetime.idleMs || now - session_created_at > lifetime.maxMs) {
    await db.deleteFrom('sessions').where('id', '=', session_id).execute();
    return undefined;
  }
  if (now - session_last_used > TOUCH_AFTER_MS) {
    await db.updateTable('sessions').set({ last_used: now }).where('id', '=', session_id).execute();
  }
  return user;
}

/** Ends the session of this token, if there is one. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function endSessionsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
