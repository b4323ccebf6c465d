import type { Db, NewExportTicket, UserRow } from '../db/types.js';

export async function deleteExpiredTickets(db: Db, now: number): Promise<void> {
  await db.deleteFrom('export_tickets').where('expires_at', '<=', now).execute();
}

export async function insertTicket(db: Db, ticket: NewExportTicket): Promise<void> {
  await db.insertInto('export_tickets').values(ticket).execute();
}

/** Deletes and reads in one statement: of two requests with the same ticket only one gets the row. */
export function takeTicket(
  db: Db,
  ticketHash: string,
): Promise<{ user_id: number; device_id: number; expires_at: number; session_hash: string | null } | undefined> {
  return db
    .deleteFrom('export_tickets')
    .where('ticket_hash', '=', ticketHash)
    .returning(['user_id', 'device_id', 'expires_at', 'session_hash'])
    .executeTakeFirst();
}

/** When the session of a ticket began and was last used, while it is still there. */
export function findTicketSession(
  db: Db,
  sessionHash: string,
  userId: number,
): Promise<{ created_at: number; last_used: number } | undefined> {
  return db
    .selectFrom('sessions')
    .select(['created_at', 'last_used'])
    .where('token_hash', '=', sessionHash)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** What a download shows: the user's unit and the device's calibration, while the device is still the user's. */
export function findExportSubject(
  db: Db,
  userId: number,
  deviceId: number,
): Promise<{ temp: UserRow['temp']; temp_offset: number } | undefined> {
  return db
    .selectFrom('devices')
    .innerJoin('users', 'users.id', 'devices.user_id')
    .select(['users.temp', 'devices.temp_offset'])
    .where('devices.id', '=', deviceId)
    .where('users.id', '=', userId)
    .executeTakeFirst();
}
