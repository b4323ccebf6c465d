import { MAX_PASSWORD_LENGTH, TEMP_UNITS, THEMES, type CallBody } from '@lumvek/contract';
import { isUniqueViolation } from '../db/dialect.js';
import type { Db, UserRow } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import type { Session } from '../http/fastify-context.js';
import type { HashGate } from '../security/hash-gate.js';
import { hashPassword, verifyPassword } from '../security/passwords.js';
import { beginLoginAttempt, clearFailedLogins, withdrawLoginAttempt } from './login-limiter.js';
import { createSession } from './sessions.js';
import { findUserByUsername, insertUser, updateUser } from './user-queries.js';
import { isEmailAddress, normaliseUsername } from './username.js';

// The limits the app's calls are validated against, written once in the contract.
export { MAX_PASSWORD_LENGTH, TEMP_UNITS, THEMES };

export const MIN_PASSWORD_LENGTH = 8;
/** Period code of a refresh → days the graphs show. */
export const GRAPH_DAYS: Record<number, number> = { 1: 1, 2: 7, 3: 28 };

export type RegisterInput = CallBody<'register'>;

export interface PasswordOptions {
  now: number;
  scryptN: number;
  /** Every hash and check of a password runs through it. */
  hashGate: HashGate;
}

const WRONG_CREDENTIALS = 'Incorrect email address or password.';

export function checkNewPassword(password: string, repeat?: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(400, `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new ApiError(400, `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`);
  }
  if (password.includes('\u0000')) throw new ApiError(400, 'The password may not contain the NUL character.');
  if (repeat !== undefined && repeat !== password) throw new ApiError(400, 'The 2 passwords do not match.');
}

/** Opens the account and its first session. */
export async function register(db: Db, input: RegisterInput, options: PasswordOptions): Promise<Session> {
  const username = normaliseUsername(input.username);
  if (!isEmailAddress(username)) throw new ApiError(400, 'Please enter a valid email address.');
  if (input.username2 !== undefined && normaliseUsername(input.username2) !== username) {
    throw new ApiError(400, 'The 2 emails do not match.');
  }
  checkNewPassword(input.password, input.password2);
  if (await findUserByUsername(db, username)) throw accountExists();

  const passwordHash = await options.hashGate.run(() => hashPassword(input.password, options.scryptN));
  const { now } = options;
  try {
    // The account and its first session together: an account without one would hold the address
    // while its owner was told the registration failed.
    return await db.transaction().execute(async (trx) => {
      const user = await insertUser(trx, {
        username,
        password_hash: passwordHash,
        temp: input.temp ?? 'C',
        language: input.language ?? 'en',
        theme: 'auto',
        smooth: 1,
        stream_graph_days: 1,
        created_at: now,
        updated_at: now,
      });
      return { user, token: await createSession(trx, user.id, now) };
    });
  } catch (error) {
    // Two registrations of one address at once: the second loses at the unique key.
    if (isUniqueViolation(error)) throw accountExists();
    throw error;
  }
}

function accountExists(): ApiError {
  return new ApiError(409, 'An account with this email address already exists.');
}

// Unknown names are checked against this hash so that they take as long as known ones.
let decoyHash: Promise<string> | undefined;

export interface LoginOptions extends PasswordOptions {
  /** The client address, which failures are counted against. */
  address: string;
  sleep: (ms: number) => Promise<void>;
}

export async function login(
  db: Db,
  input: { username: string; password: string },
  options: LoginOptions,
): Promise<Session> {
  const username = normaliseUsername(input.username);
  const { now, address } = options;
  const attempt = await beginLoginAttempt(db, username, address, now);
  let user: UserRow | undefined;
  let valid: boolean;
  try {
    if (attempt.wait > 0) await options.sleep(attempt.wait);
    user = await findUserByUsername(db, username);
    decoyHash ??= hashPassword('decoy password', options.scryptN);
    const stored = user?.password_hash ?? (await decoyHash);
    valid = await options.hashGate.run(() => verifyPassword(input.password, stored));
  } catch (error) {
    // Not checked, so not counted; the first error is the one to answer if this fails too.
    await withdrawLoginAttempt(db, attempt.id).catch(() => {});
    throw error;
  }
  // The attempt's row stays as its failure.
  if (!user || !valid) throw new ApiError(401, WRONG_CREDENTIALS);
  await clearFailedLogins(db, username, address);
  return { user, token: await createSession(db, user.id, now) };
}

/** Keeps the graph period the app asks for; gives the session with the user as it now stands. */
export async function refresh(db: Db, session: Session, days: number | undefined, now: number): Promise<Session> {
  const graphDays = days === undefined ? undefined : GRAPH_DAYS[days];
  if (graphDays === undefined || graphDays === session.user.stream_graph_days) return session;
  return { ...session, user: await updateUser(db, session.user.id, { stream_graph_days: graphDays, updated_at: now }) };
}

export type SettingsInput = CallBody<'settings'>;

export async function saveSettings(db: Db, session: Session, input: SettingsInput, now: number): Promise<Session> {
  const updated = await updateUser(db, session.user.id, {
    ...(input.temp !== undefined ? { temp: input.temp } : {}),
    ...(input.smooth !== undefined ? { smooth: input.smooth ? 1 : 0 } : {}),
    ...(input.theme !== undefined ? { theme: input.theme } : {}),
    updated_at: now,
  });
  return { ...session, user: updated };
}
