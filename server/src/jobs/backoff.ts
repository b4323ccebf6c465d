export const RETRY_BASE_MS = 10_000;
export const RETRY_CAP_MS = 60 * 60_000;

/**
 * Wait before the next try after `attempts` failed ones: doubling from 10 s up to an hour, each
 * drawn from the upper half of its range so that jobs failing together do not come back together.
 */
export function retryDelay(attempts: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(ceiling * (0.5 + random() / 2));
}
