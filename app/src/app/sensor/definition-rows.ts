/** One editable row of a custom device's definition: the app's key and the device's field name. */
export interface DefinitionRow {
  field: string;
  value: string | null | undefined;
}

export type CustomDefinition = Record<string, string | null | undefined>;

/** Rows sorted by key, ignoring case, in the language's collation order. */
export function definitionRows(
  definition: Record<string, unknown> | null | undefined,
  language = 'en',
): DefinitionRow[] {
  if (!definition) return [];
  const collator = safeCollator(language);
  return Object.keys(definition)
    .sort((a, b) => collator.compare(a.toLowerCase(), b.toLowerCase()))
    .map((field) => ({ field, value: definition[field] as string | null | undefined }));
}

/** The definition to send: names trimmed; an empty name stays empty and disables its field. */
export function definitionFromRows(rows: readonly DefinitionRow[]): CustomDefinition {
  const definition: CustomDefinition = {};
  for (const row of rows) {
    definition[row.field] = typeof row.value === 'string' ? row.value.trim() : row.value;
  }
  return definition;
}

function safeCollator(language: string): Intl.Collator {
  try {
    return new Intl.Collator(language);
  } catch {
    return new Intl.Collator('en');
  }
}
