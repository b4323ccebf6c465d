/*
 * Checks the two text helpers as plain functions, without Angular's test bed. Both tables include
 * input the helper cannot work with, where the text must come back unchanged.
 */
import { localeUppercase } from './locale-uppercase.pipe';
import { replaceAll } from './replace.pipe';

describe('localeUppercase', () => {
  // Turkish casing turns i into a dotted capital. 'not a tag!' makes toLocaleUpperCase throw a
  // RangeError, and the catch returns the text as it was.
  it.each([
    ['Preferences', 'en', 'PREFERENCES'],
    ['Preferences', undefined, 'PREFERENCES'],
    ['istanbul', 'tr', 'İSTANBUL'],
    ['istanbul', 'en', 'ISTANBUL'],
    ['Preferences', 'not a tag!', 'Preferences'],
    ['', 'en', ''],
  ])('%s with %s gives %s', (text, lang, expected) => {
    expect(localeUppercase(text, lang)).toBe(expected);
  });

  it('returns an absent text unchanged', () => {
    expect(localeUppercase(undefined, 'en')).toBeUndefined();
    expect(localeUppercase(null)).toBeNull();
  });
});

describe('replace', () => {
  // The pattern is read as a regular expression: '\\d+' replaces 22 as one match, and a lone '('
  // is not a valid expression.
  it.each([
    ['Hopvek and Hopvek', 'Hopvek', 'Lumvek', 'Lumvek and Lumvek'],
    ['a1b22', '\\d+', '#', 'a#b#'],
    ['no match', 'Hopvek', 'Lumvek', 'no match'],
    ['', 'x', 'y', ''],
    ['broken (', '(', 'x', 'broken ('],
  ])('%s with /%s/ -> %s gives %s', (text, pattern, replacement, expected) => {
    expect(replaceAll(text, pattern, replacement)).toBe(expected);
  });

  it('returns an absent text unchanged', () => {
    expect(replaceAll(undefined, 'a', 'b')).toBeUndefined();
  });
});
