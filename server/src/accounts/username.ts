export const MAX_USERNAME_LENGTH = 254;

/** Addresses are kept and compared trimmed and in lower case. */
export function normaliseUsername(value: string): string {
  return value.trim().toLowerCase();
}

// A pragmatic check: one @, no blanks, a dotted domain. Delivery of the reset mail is the real test.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmailAddress(value: string): boolean {
  return value.length <= MAX_USERNAME_LENGTH && EMAIL.test(value);
}
