import type { SessionLifetime } from '../config.js';
import type { Db } from '../db/types.js';
import type { Envelope } from '../http/envelope.js';
import type { Session } from '../http/fastify-context.js';
import { findSessionUser } from './sessions.js';
import { normaliseUsername } from './username.js';

/** The signed-in user of a call, or null when its token is missing, unknown or ended. */
export async function authenticate(
  db: Db,
  envelope: Envelope,
  now: number,
  lifetime: SessionLifetime,
): Promise<Session | null> {
  const { token, username } = envelope;
  if (!token) return null;
  const user = await findSessionUser(db, token, now, lifetime);
  if (!user) return null;
  // A token presented under another account's name is not that account's session.
  if (username !== undefined && normaliseUsername(username) !== user.username) return null;
  return { user, token };
}
