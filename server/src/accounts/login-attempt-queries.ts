import type { Db } from '../db/types.js';

export async function countLoginAttemptsSince(db: Db, username: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('failures'))
    .where('username', '=', username)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return row.failures;
}

export async function insertLoginAttempt(db: Db, username: string, at: number): Promise<void> {
  await db.insertInto('login_attempts').values({ username, at }).execute();
}

/** Every name's attempts up to this time. */
export async function deleteLoginAttemptsUpTo(db: Db, until: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('at', '<=', until).execute();
}

export async function deleteLoginAttemptsOf(db: Db, username: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('username', '=', username).execute();
}
