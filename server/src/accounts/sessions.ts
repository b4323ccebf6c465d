import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/types.js';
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

export async function findSessionUser(db: Db, token: string, now: number): Promise<UserRow | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_used as session_last_used'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return undefined;
  const { session_id, session_last_used, ...user } = row;
  if (now - session_last_used > TOUCH_AFTER_MS) {
    await db.updateTable('sessions').set({ last_used: now }).where('id', '=', session_id).execute();
  }
  return user;
}

export async function endSessionsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
