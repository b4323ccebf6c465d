import type { Db } from '../db/types.js';

/** The account's failures since a time: from all addresses, and from this one. */
export async function countLoginAttemptsSince(
  db: Db,
  username: string,
  address: string,
  since: number,
): Promise<{ failures: number; fromAddress: number }> {
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => [
      eb.fn.countAll<number>().as('failures'),
      eb.fn.count<number>(eb.case().when('address', '=', address).then(1).end()).as('fromAddress'),
    ])
    .where('username', '=', username)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return row;
}

export async function insertLoginAttempt(db: Db, username: string, address: string, at: number): Promise<void> {
  await db.insertInto('login_attempts').values({ username, address, at }).execute();
}

/** Every name's attempts up to this time. */
export async function deleteLoginAttemptsUpTo(db: Db, until: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('at', '<=', until).execute();
}

/** The account's attempts: those from one address, or all of them. */
export async function deleteLoginAttemptsOf(db: Db, username: string, address?: string): Promise<void> {
  let query = db.deleteFrom('login_attempts').where('username', '=', username);
  if (address !== undefined) query = query.where('address', '=', address);
  await query.execute();
}
