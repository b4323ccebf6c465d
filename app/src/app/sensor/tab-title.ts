/** Longest tab label for a number of devices: fewer devices leave each tab more room. */
export function tabLabelLimit(deviceCount: number): number {
  if (deviceCount <= 1) return 25;
  return deviceCount === 2 ? 15 : 10;
}

/**
 * A name longer than the limit is cut to one character less than the limit and ends in an
 * ellipsis, so a cut name is not taken for the whole one; the label stays within the limit.
 */
export function tabTitle(name: string | null | undefined, deviceCount: number): string {
  const text = name ?? '';
  const limit = tabLabelLimit(deviceCount);
  return text.length > limit ? text.substring(0, limit - 1).trimEnd() + '…' : text;
}
