import type { Db } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import { countLoginAttemptsSince, deleteLoginAttemptsOf, deleteLoginAttemptsUpTo, insertLoginAttempt } from './login-attempt-queries.js';

export const MAX_FAILED_LOGINS = 10;
export const LOCK_WINDOW_MS = 15 * 60 * 1000;
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait 15 minutes and try again.';

// Counted per account name, not per client address, so spreading a guess over many addresses does not help.

/** Refuses the sign-in while the account has had too many failures within the window. */
export async function assertNotLocked(db: Db, username: string, now: number): Promise<void> {
  if ((await countLoginAttemptsSince(db, username, now - LOCK_WINDOW_MS)) >= MAX_FAILED_LOGINS) {
    throw new ApiError(429, TOO_MANY_ATTEMPTS);
  }
}

export async function recordFailedLogin(db: Db, username: string, now: number): Promise<void> {
  await insertLoginAttempt(db, username, now);
}

export async function clearFailedLogins(db: Db, username: string): Promise<void> {
  await deleteLoginAttemptsOf(db, username);
}

/** Failures that left the window, of every name, so made-up names do not pile up (run by housekeeping). */
export async function pruneFailedLogins(db: Db, now: number): Promise<void> {
  await deleteLoginAttemptsUpTo(db, now - LOCK_WINDOW_MS);
}
