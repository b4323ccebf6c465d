import { MAX_USERNAME_LENGTH } from '@lumvek/contract';

// The limits the app's calls are validated against, written once in the contract.
export { MAX_USERNAME_LENGTH };

/** Addresses are kept and compared trimmed and in lower case. */
export function normaliseUsername(value: string): string {
  return value.trim().toLowerCase();
}

// A pragmatic check: one @, no blanks, a dotted domain. Delivery of the reset mail is the real test.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmailAddress(value: string): boolean {
  return value.length <= MAX_USERNAME_LENGTH && EMAIL.test(value);
}
