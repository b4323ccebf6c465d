// PostgreSQL refuses NUL in text outright and SQLite keeps it silently; neither is a text a person typed.
// Every call's body is checked here once, after its schema has dropped the fields no call reads.

/** The dotted path of the first text in the value that holds a NUL character, or undefined. */
export function findNulText(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? path || 'body' : undefined;
  if (!value || typeof value !== 'object') return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const found = findNulText(inner, path ? `${path}.${key}` : key);
    if (found !== undefined) return found;
  }
  return undefined;
}
