/*
 * Checks that `tabTitle` cuts names to a label limit of 25, 15 or 10 characters for one, two, or
 * three and more devices.
 */
import { tabTitle } from './tab-title';

describe('tabTitle', () => {
  // The characters are all different, so a wrong cut shows up; it can supply names of up to 36
  // characters.
  const name = (length: number) => 'abcdefghijklmnopqrstuvwxyz0123456789'.substring(0, length);

  it.each([
    // [devices, name length, characters of the name shown, cut]
    [1, 25, 25, false],
    [1, 26, 24, true],
    [2, 15, 15, false],
    [2, 16, 14, true],
    [3, 10, 10, false],
    [3, 11, 9, true],
    [7, 30, 9, true],
  ])('with %i device(s) a %i-character name shows %i characters (cut: %s)', (devices, length, shown, cut) => {
    const title = tabTitle(name(length), devices);
    // For 3 devices and 11 characters: 9 characters plus the ellipsis make 10, the limit.
    expect(title).toBe(name(shown) + (cut ? '…' : ''));
    expect(title.length).toBeLessThanOrEqual(length);
  });

  it('a cut does not leave a blank before the ellipsis', () => {
    expect(tabTitle('Back room fermenter', 3)).toBe('Back room…');
  });

  it('treats a missing name as empty', () => {
    expect(tabTitle(undefined, 2)).toBe('');
  });
});
