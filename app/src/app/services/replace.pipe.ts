import { Pipe, PipeTransform } from '@angular/core';

/** Replaces every match of `pattern` (a regular expression) in the text. */
export function replaceAll<T extends string | null | undefined>(
  text: T,
  pattern: string,
  replacement: string,
): T | string {
  if (!text) return text;
  try {
    return text.replace(new RegExp(pattern, 'g'), replacement);
  } catch {
    return text;
  }
}

@Pipe({ name: 'replace' })
export class ReplacePipe implements PipeTransform {
  transform(text: string | null | undefined, pattern: string, replacement: string): string | null | undefined {
    return replaceAll(text, pattern, replacement);
  }
}
