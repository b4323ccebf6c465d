import type { Kysely } from 'kysely';
import type { SessionLifetime } from '../config.js';
import type { Database, User } from '../db/types.js';
import type { Envelope } from '../http/envelope.js';
import { findSessionUser } from './sessions.js';
import { normaliseUsername } from './username.js';

export interface Session {
  user: User;
  /** The token the call came with; echoed in the user record so the app keeps it. */
  token: string;
}

/** The signed-in user of a call, or null when its token is missing, unknown or ended. */
export async function authenticate(
  db: Kysely<Database>,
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
