import type { Db } from '../db/types.js';
import { hashToken, newToken } from '../security/tokens.js';
import { deleteExpiredTickets, insertTicket, takeTicket } from './export-ticket-queries.js';

/**
 * The CSV is fetched by a plain GET, whose address proxies and logs keep. So it carries no session
 * token, only a ticket: random, good for one download within this time, for one user and one device.
 */
export const TICKET_TTL_MS = 60_000;

export async function issueTicket(
  db: Db,
  userId: number,
  deviceId: number,
  now: number,
): Promise<{ ticket: string; expires: string }> {
  const ticket = newToken();
  await insertTicket(db, {
    ticket_hash: hashToken(ticket),
    user_id: userId,
    device_id: deviceId,
    expires_at: now + TICKET_TTL_MS,
  });
  return { ticket, expires: new Date(now + TICKET_TTL_MS).toISOString() };
}

/** Uses the ticket up; gives whom and what it was for, or undefined when it is unknown, used or expired. */
export async function redeemTicket(
  db: Db,
  ticket: string,
  now: number,
): Promise<{ userId: number; deviceId: number } | undefined> {
  const row = await takeTicket(db, hashToken(ticket));
  if (!row || row.expires_at <= now) return undefined;
  return { userId: row.user_id, deviceId: row.device_id };
}

/** Tickets nobody redeemed in time (run by housekeeping). */
export async function pruneExpiredTickets(db: Db, now: number): Promise<void> {
  await deleteExpiredTickets(db, now);
}
