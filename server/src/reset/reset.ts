import type { Kysely } from 'kysely';
import { checkNewPassword } from '../accounts/accounts.js';
import { clearFailedLogins } from '../accounts/login-limiter.js';
import { endSessionsOfUser } from '../accounts/sessions.js';
import { findUserById, findUserByUsername } from '../accounts/users.js';
import { normaliseUsername } from '../accounts/username.js';
import type { Database, User } from '../db/types.js';
import type { MailMessage } from '../delivery/mailer.js';
import type { HashGate } from '../security/hash-gate.js';
import { hashPassword } from '../security/passwords.js';
import { hashToken, newToken } from '../security/tokens.js';

type Db = Kysely<Database>;

export const RESET_TOKEN_TTL_MS = 60 * 60 * 1000;
/** Reset links are of this form and nothing else; anything longer or odd is not looked up. */
export const RESET_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface ResetRequestResult {
  /** The mail to send, when the address belongs to an account. */
  mail?: MailMessage;
}

/** Makes a single-use link for the account, if there is one; the caller answers the same either way. */
export async function requestReset(db: Db, email: string, publicUrl: string, now: number): Promise<ResetRequestResult> {
  const user = await findUserByUsername(db, normaliseUsername(email));
  if (!user) return {};
  const token = newToken();
  await db
    .insertInto('reset_tokens')
    .values({ token_hash: hashToken(token), user_id: user.id, created_at: now, expires_at: now + RESET_TOKEN_TTL_MS })
    .execute();
  return { mail: resetMail(user.username, `${publicUrl}/reset/${token}`) };
}

function resetMail(to: string, link: string): MailMessage {
  return {
    to,
    subject: 'Reset your Lumvek password',
    text: [
      'Someone asked to reset the password of your Lumvek account.',
      '',
      'To choose a new password, open this link within 60 minutes:',
      link,
      '',
      'If you did not ask for this, you can ignore this message; your password stays as it is.',
    ].join('\n'),
  };
}

/** The account a reset link is for, while the link is unused and unexpired. */
export async function findResetUser(db: Db, token: string, now: number): Promise<User | undefined> {
  if (!RESET_TOKEN_PATTERN.test(token)) return undefined;
  const row = await db
    .selectFrom('reset_tokens')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ? findUserById(db, row.user_id) : undefined;
}

export type ResetOutcome = { done: true } | { done: false; reason: 'invalid-link' };

/**
 * Sets the new password through a reset link. The link is claimed in the same transaction that changes
 * the password, so it works once even when used twice at the same moment; every session of the
 * account ends with it.
 */
export async function completeReset(
  db: Db,
  token: string,
  password: string,
  repeat: string | undefined,
  options: { now: number; scryptN: number; hashGate: HashGate },
): Promise<ResetOutcome> {
  const { now } = options;
  if (!(await findResetUser(db, token, now))) return { done: false, reason: 'invalid-link' };
  checkNewPassword(password, repeat);
  const passwordHash = await options.hashGate.run(() => hashPassword(password, options.scryptN));
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('reset_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!claimed) return { done: false, reason: 'invalid-link' } as const;
    const user = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: now })
      .where('id', '=', claimed.user_id)
      .returning('username')
      .executeTakeFirstOrThrow();
    await endSessionsOfUser(trx, claimed.user_id);
    await trx.deleteFrom('reset_tokens').where('user_id', '=', claimed.user_id).where('used_at', 'is', null).execute();
    await clearFailedLogins(trx, user.username);
    return { done: true } as const;
  });
}
