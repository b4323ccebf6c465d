import type { SessionLifetime } from '../config.js';
import type { Db } from '../db/types.js';
import { hashToken, newToken } from '../security/tokens.js';
import { deleteExpiredTickets, findTicketSession, insertTicket, takeTicket } from './export-ticket-queries.js';

/**
 * The CSV is fetched by a plain GET, whose address proxies and logs keep. So it carries no session
 * token, only a ticket: random, good for one download within this time, for one user and one device,
 * and only while the session that asked for it lasts.
 */
export const TICKET_TTL_MS = 60_000;

export async function issueTicket(
  db: Db,
  session: { userId: number; token: string },
  deviceId: number,
  now: number,
): Promise<{ ticket: string; expires: string }> {
  const ticket = newToken();
  await insertTicket(db, {
    ticket_hash: hashToken(ticket),
    user_id: session.userId,
    device_id: deviceId,
    expires_at: now + TICKET_TTL_MS,
    // Signing out or a password reset deletes the session, and its tickets with it.
    session_hash: hashToken(session.token),
  });
  return { ticket, expires: new Date(now + TICKET_TTL_MS).toISOString() };
}

/** Uses the ticket up; gives whom and what it was for, or undefined when it is unknown, used, expired or its session ended. */
export async function redeemTicket(
  db: Db,
  ticket: string,
  now: number,
  lifetime: SessionLifetime,
): Promise<{ userId: number; deviceId: number } | undefined> {
  const row = await takeTicket(db, hashToken(ticket));
  if (!row || row.expires_at <= now || row.session_hash === null) return undefined;
  // A session past its time is deleted only when it next comes back or by housekeeping.
  const session = await findTicketSession(db, row.session_hash, row.user_id);
  if (!session || now - session.last_used > lifetime.idleMs || now - session.created_at > lifetime.maxMs) {
    return undefined;
  }
  return { userId: row.user_id, deviceId: row.device_id };
}

/** Tickets nobody redeemed in time (run by housekeeping). */
export async function pruneExpiredTickets(db: Db, now: number): Promise<void> {
  await deleteExpiredTickets(db, now);
}
