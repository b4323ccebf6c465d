import { checkNewPassword } from '../accounts/accounts.js';
import { clearFailedLogins } from '../accounts/login-limiter.js';
import { deleteSessionsOfUser } from '../accounts/session-queries.js';
import { findUserById, findUserByUsername, updateUser } from '../accounts/user-queries.js';
import { normaliseUsername } from '../accounts/username.js';
import type { Db, UserRow } from '../db/types.js';
import { queueMail } from '../delivery/mail-outbox.js';
import type { MailMessage } from '../delivery/mailer.js';
import type { HashGate } from '../security/hash-gate.js';
import { hashPassword } from '../security/passwords.js';
import { hashToken, newToken } from '../security/tokens.js';
import {
  claimResetToken,
  deleteExpiredResetTokens,
  deleteUnusedResetTokens,
  findLiveResetToken,
  insertResetToken,
} from './reset-queries.js';

export const RESET_TOKEN_TTL_MS = 60 * 60 * 1000;
/** Reset links are of this form and nothing else; anything longer or odd is not looked up. */
export const RESET_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Makes a single-use link for the account, if there is one, and queues its mail in the same
 * transaction: a link is never made without its mail, and the mail survives a restart. The caller
 * answers the same either way.
 */
export async function requestReset(db: Db, email: string, publicUrl: string, now: number): Promise<void> {
  const user = await findUserByUsername(db, normaliseUsername(email));
  if (!user) return;
  const token = newToken();
  await db.transaction().execute(async (trx) => {
    await insertResetToken(trx, {
      token_hash: hashToken(token),
      user_id: user.id,
      created_at: now,
      expires_at: now + RESET_TOKEN_TTL_MS,
    });
    await queueMail(trx, resetMail(user.username, `${publicUrl}/reset/${token}`), now);
  });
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
export async function findResetUser(db: Db, token: string, now: number): Promise<UserRow | undefined> {
  if (!RESET_TOKEN_PATTERN.test(token)) return undefined;
  const row = await findLiveResetToken(db, hashToken(token), now);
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
    const claimed = await claimResetToken(trx, hashToken(token), now);
    if (!claimed) return { done: false, reason: 'invalid-link' } as const;
    const user = await updateUser(trx, claimed.user_id, { password_hash: passwordHash, updated_at: now });
    await deleteSessionsOfUser(trx, claimed.user_id);
    await deleteUnusedResetTokens(trx, claimed.user_id);
    await clearFailedLogins(trx, user.username);
    return { done: true } as const;
  });
}

/** Links past their time, used or not (run by housekeeping). */
export async function pruneResetTokens(db: Db, now: number): Promise<void> {
  await deleteExpiredResetTokens(db, now);
}
