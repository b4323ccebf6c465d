import type { SessionLifetime } from '../config.js';
import type { Db, UserRow } from '../db/types.js';
import { hashToken, newToken } from '../security/tokens.js';
import {
  deleteSession,
  deleteSessionByHash,
  deleteSessionsEndedBy,
  findSessionByHash,
  insertSession,
  touchSession,
} from './session-queries.js';

// Updating last_used on every call would mean one disk write per request; once a few minutes is enough.
const TOUCH_AFTER_MS = 5 * 60 * 1000;

/** Starts a session and gives its token; only the token's hash is stored. */
export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const token = newToken();
  await insertSession(db, { token_hash: hashToken(token), user_id: userId, created_at: now, last_used: now });
  return token;
}

/** The session's user while it is in use and not past its lifetime; an expired session is deleted. */
export async function findSessionUser(
  db: Db,
  token: string,
  now: number,
  lifetime: SessionLifetime,
): Promise<UserRow | undefined> {
  const found = await findSessionByHash(db, hashToken(token));
  if (!found) return undefined;
  if (now - found.lastUsed > lifetime.idleMs || now - found.createdAt > lifetime.maxMs) {
    await deleteSession(db, found.sessionId);
    return undefined;
  }
  if (now - found.lastUsed > TOUCH_AFTER_MS) await touchSession(db, found.sessionId, now);
  return found.user;
}

/** Ends the session of this token, if there is one. */
export async function endSession(db: Db, token: string): Promise<void> {
  await deleteSessionByHash(db, hashToken(token));
}

/** Sessions past their lifetime that nobody came back with (run by housekeeping); gives how many went. */
export async function pruneExpiredSessions(db: Db, now: number, lifetime: SessionLifetime): Promise<number> {
  return deleteSessionsEndedBy(db, now - lifetime.idleMs, now - lifetime.maxMs);
}
