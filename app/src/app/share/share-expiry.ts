/** What the share link dialog shows about a link's expiry, worked out once when it opens. */
export interface ExpiryState {
  /** The link has an expiry date at all. */
  expires: boolean;
  expired: boolean;
  /** The time left ("2 hours 30 minutes"); empty when expired or unknown. */
  remaining: string;
}

/** Puts a value into a text's value placeholder (the request client's `timeText`). */
export type TimeText = (key: string, value: number) => string;

/**
 * Whole seconds left, written in hours and minutes, or in seconds under a minute. Days are not
 * used; a past, unreadable or sub-second expiry counts as expired.
 */
export function expiryState(expires: unknown, now: number, timeText: TimeText): ExpiryState {
  if (expires === undefined || expires === null || expires === '')
    return { expires: false, expired: false, remaining: '' };
  const time = new Date(expires as string | number | Date).getTime();
  const difference = Math.floor((time - now) / 1000);
  const seconds = Number.isFinite(difference) && difference > 0 ? difference : 0;
  if (seconds === 0) return { expires: true, expired: true, remaining: '' };
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  let remaining: string;
  if (hours > 0 && minutes > 0)
    remaining = timeText('DATETIME.HOURS', hours) + ' ' + timeText('DATETIME.MINUTES', minutes);
  else if (hours > 0) remaining = timeText('DATETIME.HOURS', hours);
  else if (minutes > 0) remaining = timeText('DATETIME.MINUTES', minutes);
  else remaining = timeText('DATETIME.SECONDS', seconds % 60);
  return { expires: true, expired: false, remaining };
}
