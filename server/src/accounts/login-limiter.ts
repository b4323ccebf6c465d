import type { Db } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import {
  countLoginAttemptsSince,
  deleteLoginAttempt,
  deleteLoginAttemptsOf,
  deleteLoginAttemptsUpTo,
  insertLoginAttemptBelow,
} from './login-attempt-queries.js';

export const MAX_FAILED_LOGINS = 10;
export const LOCK_WINDOW_MS = 15 * 60 * 1000;
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait 15 minutes and try again.';
/** Past this many failures of one account from all addresses, every attempt on it waits first. */
export const SLOW_DOWN_AFTER = 10;
const FIRST_WAIT_MS = 250;
export const MAX_WAIT_MS = 5000;

// Failures lock out the address they come from, for that account only: a stranger who knows the
// account's name cannot lock its owner out. Guesses spread over many addresses are slowed instead,
// for everyone alike, so the owner still gets in. Names without an account are counted the same way,
// so neither the answers nor their timing tell whether an account exists.

/**
 * Counts the attempt as a failure before its password is checked, so attempts sent at once cannot
 * all be checked. Refuses it while this address has had too many on the account within the window;
 * otherwise gives its row, which stays as the failure unless the password proves right, and how long
 * the attempt waits before the check.
 */
export async function beginLoginAttempt(
  db: Db,
  username: string,
  address: string,
  now: number,
): Promise<{ id: number; wait: number }> {
  const since = now - LOCK_WINDOW_MS;
  const id = await insertLoginAttemptBelow(db, { username, address, at: now }, since, MAX_FAILED_LOGINS);
  if (id === undefined) throw new ApiError(429, TOO_MANY_ATTEMPTS);
  const { failures } = await countLoginAttemptsSince(db, username, address, since);
  // This attempt is among them.
  const excess = failures - 1 - SLOW_DOWN_AFTER;
  return { id, wait: excess < 0 ? 0 : Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(excess, 16)) };
}

/** An attempt whose password was never checked (the server was busy, say) is no failure. */
export async function withdrawLoginAttempt(db: Db, id: number): Promise<void> {
  await deleteLoginAttempt(db, id);
}

/** Forgets the account's failures: those from one address after a sign-in from it, or all of them. */
export async function clearFailedLogins(db: Db, username: string, address?: string): Promise<void> {
  await deleteLoginAttemptsOf(db, username, address);
}

/** Failures that left the window, of every name, so made-up names do not pile up (run by housekeeping). */
export async function pruneFailedLogins(db: Db, now: number): Promise<void> {
  await deleteLoginAttemptsUpTo(db, now - LOCK_WINDOW_MS);
}
