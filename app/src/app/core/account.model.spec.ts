/*
 * Checks that number and text forms of one id match, while missing, empty or non-numeric ids match
 * nothing.
 */
import { sameId } from './account.model';

describe('sameId', () => {
  it.each([
    [7, 7, true],
    [7, '7', true],
    ['7', ' 7', true],
    [7, 8, false],
    [0, 0, true],
    [null, 0, false],
    [undefined, undefined, false],
    ['', 0, false],
    ['x', 'x', false],
    [{ id: 7 }, 7, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});
