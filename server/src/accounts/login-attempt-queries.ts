import { sql } from 'kysely';
import { dialectOf } from '../db/dialect.js';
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

/**
 * Adds the attempt unless the address already has `max` on the account since `since`; gives its id,
 * or undefined when it was refused. Attempts at once are counted one after the other: the count and
 * the insert are one statement, which SQLite runs under its write lock and PostgreSQL under a lock
 * on the name and address, held until the row is committed.
 */
export async function insertLoginAttemptBelow(
  db: Db,
  attempt: { username: string; address: string; at: number },
  since: number,
  max: number,
): Promise<number | undefined> {
  const { username, address, at } = attempt;
  const insert = async (executor: Db) => {
    const row = await executor
      .insertInto('login_attempts')
      .columns(['username', 'address', 'at'])
      .expression(
        executor
          .selectNoFrom((eb) => [
            eb.cast<string>(eb.val(username), 'text').as('username'),
            eb.cast<string>(eb.val(address), 'text').as('address'),
            eb.cast<number>(eb.val(at), 'bigint').as('at'),
          ])
          .where((eb) =>
            eb(
              eb
                .selectFrom('login_attempts')
                .select(eb.fn.countAll<number>().as('n'))
                .where('username', '=', username)
                .where('address', '=', address)
                .where('at', '>', since),
              '<',
              max,
            ),
          ),
      )
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  };
  if (dialectOf(db) === 'sqlite') return insert(db);
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtext(${username}), hashtext(${address}))`.execute(trx);
    return insert(trx);
  });
}

export async function deleteLoginAttempt(db: Db, id: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', '=', id).execute();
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
