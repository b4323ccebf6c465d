import type { PeriodCode } from '../core/api.service';

export interface ChartPeriod {
  /** What a refresh sends for the period. */
  code: PeriodCode;
  /** What the server then stores as the user's `streamGraphDays`. */
  days: number;
  key: string;
}

/** The chart periods a day, a week and four weeks, in button order. */
export const PERIODS: readonly ChartPeriod[] = [
  { code: 1, days: 1, key: 'ABBREVIATION.SINGLE_CHARACTER_DAY' },
  { code: 2, days: 7, key: 'ABBREVIATION.SINGLE_CHARACTER_WEEK' },
  { code: 3, days: 28, key: 'ABBREVIATION.SINGLE_CHARACTER_MONTH' },
];

/** A period button is lit when the stored chart covers its period; without a stored period none is. */
export function periodColour(code: PeriodCode, streamGraphDays: number | null | undefined): 'primary' | 'light' {
  const period = PERIODS.find((p) => p.code === code);
  return period !== undefined && streamGraphDays === period.days ? 'primary' : 'light';
}
