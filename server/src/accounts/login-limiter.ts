import type { Db } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import {
  countLoginAttemptsSince,
  deleteLoginAttemptsOf,
  deleteLoginAttemptsUpTo,
  insertLoginAttempt,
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
 * Refuses the attempt while this address has had too many failures on the account within the window;
 * otherwise gives how long the attempt waits before its password is checked.
 */
export async function checkLoginAttempt(db: Db, username: string, address: string, now: number): Promise<number> {
  const { failures, fromAddress } = await countLoginAttemptsSince(db, username, address, now - LOCK_WINDOW_MS);
  if (fromAddress >= MAX_FAILED_LOGINS) throw new ApiError(429, TOO_MANY_ATTEMPTS);
  const excess = failures - SLOW_DOWN_AFTER;
  return excess < 0 ? 0 : Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(excess, 16));
}

export async function recordFailedLogin(db: Db, username: string, address: string, now: number): Promise<void> {
  await insertLoginAttempt(db, username, address, now);
}

/** Forgets the account's failures: those from one address after a sign-in from it, or all of them. */
export async function clearFailedLogins(db: Db, username: string, address?: string): Promise<void> {
  await deleteLoginAttemptsOf(db, username, address);
}

/** Failures that left the window, of every name, so made-up names do not pile up (run by housekeeping). */
export async function pruneFailedLogins(db: Db, now: number): Promise<void> {
  await deleteLoginAttemptsUpTo(db, now - LOCK_WINDOW_MS);
}
