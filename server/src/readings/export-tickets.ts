import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { hashToken, newToken } from '../security/tokens.js';

/**
 * The CSV is fetched by a plain GET, whose address proxies and logs keep. So it carries no session
 * token, only a ticket: random, good for one download within this time, for one user and one device.
 */
export const TICKET_TTL_MS = 60_000;

export async function issueTicket(
  db: Kysely<Database>,
  userId: number,
  deviceId: number,
  now: number,
): Promise<{ ticket: string; expires: string }> {
  const ticket = newToken();
  await db
    .insertInto('export_tickets')
    .values({ ticket_hash: hashToken(ticket), user_id: userId, device_id: deviceId, expires_at: now + TICKET_TTL_MS })
    .execute();
  return { ticket, expires: new Date(now + TICKET_TTL_MS).toISOString() };
}

/** Uses the ticket up; gives whom and what it was for, or undefined when it is unknown, used or expired. */
export async function redeemTicket(
  db: Kysely<Database>,
  ticket: string,
  now: number,
): Promise<{ userId: number; deviceId: number } | undefined> {
  // Deleting and reading in one statement: of two requests with the same ticket only one gets the row.
  const row = await db
    .deleteFrom('export_tickets')
    .where('ticket_hash', '=', hashToken(ticket))
    .returning(['user_id', 'device_id', 'expires_at'])
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) return undefined;
  return { userId: Number(row.user_id), deviceId: Number(row.device_id) };
}

/** Tickets nobody redeemed in time (run by housekeeping). */
export async function pruneExpiredTickets(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('export_tickets').where('expires_at', '<=', now).execute();
}
