/*
 * Checks label cutting on both sides of each length limit, and with a missing name.
 */
import { tabTitle } from './tab-title';

describe('tabTitle', () => {
  // Gives up to 36 distinct characters, so a cut at the wrong place shows in the comparison.
  const name = (length: number) => 'abcdefghijklmnopqrstuvwxyz0123456789'.substring(0, length);

  it.each([
    // [devices, name length, shown length]
    [1, 25, 25],
    [1, 26, 24],
    [2, 15, 15],
    [2, 16, 14],
    [3, 10, 10],
    [3, 11, 9],
    [7, 30, 9],
  ])('with %i device(s) a %i-character name shows %i characters', (devices, length, shown) => {
    const title = tabTitle(name(length), devices);
    expect(title).toBe(name(shown));
  });

  it('treats a missing name as empty', () => {
    expect(tabTitle(undefined, 2)).toBe('');
  });
});
