import { Pipe, PipeTransform } from '@angular/core';

/** Section headings in capitals by the casing rules of the given language. */
export function localeUppercase<T extends string | null | undefined>(text: T, language?: string | null): T | string {
  if (!text) return text;
  try {
    return text.toLocaleUpperCase(language || 'en');
  } catch {
    return text;
  }
}

@Pipe({ name: 'localeUppercase' })
export class LocaleUppercasePipe implements PipeTransform {
  transform(text: string | null | undefined, language?: string | null): string | null | undefined {
    return localeUppercase(text, language);
  }
}
