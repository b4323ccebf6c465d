/** The app's bounds for a temperature offset, in the user's unit. */
export const MAX_TEMP_OFFSET = 15;

/**
 * The offset an answer of the number dialog asks for: 0 for an empty field or 0, the number
 * clamped to ±15 otherwise, and null (save nothing) when it is not a number.
 */
export function offsetFromAnswer(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0) return 0;
  const text = String(value).trim();
  if (text === '') return 0;
  const number = Number(text);
  if (!Number.isFinite(number)) return null;
  return Math.min(MAX_TEMP_OFFSET, Math.max(-MAX_TEMP_OFFSET, number));
}
