/*
 * Runs `expiryState` against a fixed clock and checks the three outcomes: time left with its text,
 * expired without a text, and no expiry at all. The texts come from a small table in place of the
 * real translations.
 */
import { expiryState } from './share-expiry';

const TEXTS: Record<string, string> = {
  'DATETIME.HOURS': '{{ value }} hours',
  'DATETIME.MINUTES': '{{ value }} minutes',
  'DATETIME.SECONDS': '{{ value }} seconds',
};
const timeText = (key: string, value: number) => TEXTS[key].replace(/\{\{\s*value\s*\}\}/, String(value));
/**
 * The month index counts from 0, so 4 is May. A fixed moment keeps the rounding cases exact.
 */
const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('share link expiry texts', () => {
  // First row: 9017 seconds give 2 whole hours, the 1817 left over give 30 minutes, and the last
  // 17 seconds are dropped.
  it.each([
    ['2 hours 30 minutes and some seconds', at((2 * 3600 + 30 * 60 + 17) * 1000), '2 hours 30 minutes'],
    ['exactly 3 hours', at(3 * 3600 * 1000), '3 hours'],
    ['59 seconds', at(59_000), '59 seconds'],
    ['59.9 seconds, rounded down', at(59_900), '59 seconds'],
    ['12 minutes and some seconds', at((12 * 60 + 40) * 1000), '12 minutes'],
    ['50 hours: no days', at(50 * 3600 * 1000), '50 hours'],
    ['a Date and a number work alike', NOW + 3600_000, '1 hours'],
  ])('%s', (_label, expires, text) => {
    expect(expiryState(expires, NOW, timeText)).toEqual({ expires: true, expired: false, remaining: text });
  });

  // 999 ms floors to 0 seconds and so counts as expired; 'soon' parses to NaN, which the finite
  // check also turns into 0.
  it.each([
    ['in the past', at(-5000)],
    ['now', at(0)],
    ['less than one second ahead', at(999)],
    ['unreadable', 'soon'],
  ])('%s counts as expired, with no time text', (_label, expires) => {
    expect(expiryState(expires, NOW, timeText)).toEqual({ expires: true, expired: true, remaining: '' });
  });

  it('a link without an expiry never expires and shows no box', () => {
    for (const expires of [undefined, null, '']) {
      expect(expiryState(expires, NOW, timeText)).toEqual({ expires: false, expired: false, remaining: '' });
    }
  });
});
