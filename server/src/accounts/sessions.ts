import type { Db, UserRow } from '../db/types.js';
import { hashToken, newToken } from '../security/tokens.js';
import { findSessionByHash, insertSession, touchSession } from './session-queries.js';

// Updating last_used on every call would mean one disk write per request; once a few minutes is enough.
const TOUCH_AFTER_MS = 5 * 60 * 1000;

/** Starts a session and gives its token; only the token's hash is stored. */
export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const token = newToken();
  await insertSession(db, { token_hash: hashToken(token), user_id: userId, created_at: now, last_used: now });
  return token;
}

export async function findSessionUser(db: Db, token: string, now: number): Promise<UserRow | undefined> {
  const found = await findSessionByHash(db, hashToken(token));
  if (!found) return undefined;
  if (now - found.lastUsed > TOUCH_AFTER_MS) await touchSession(db, found.sessionId, now);
  return found.user;
}
