import type { AxisId } from './chart-series';

/**
 * The x positions (minutes from the first row) of the time axis's ticks: whole steps back from now,
 * so labels read -4h, -8h or -1d, -2d instead of -1d 23h beside -23h 48m. Oldest first; only
 * positions inside the chart's span.
 */
export function nowAlignedTicks(first: Date | string | number, last: number, step: number, now = Date.now()): number[] {
  const start = new Date(first).getTime();
  if (!(step > 0) || !Number.isFinite(start) || !(last >= 0)) return [];
  const nowX = (now - start) / 60000;
  const ticks: number[] = [];
  // the span is at most four weeks; the bound only keeps a bad clock from looping long
  let k = Math.max(0, Math.ceil((nowX - last) / step));
  for (let x = nowX - k * step; x >= 0 && ticks.length < 1000; x = nowX - ++k * step) {
    if (x <= last) ticks.push(x);
  }
  return ticks.reverse();
}

/** The unit an axis's values share, or '' when its series have none or differ. */
export function axisUnit(series: readonly { yAxisID: AxisId; suffix?: string }[], axis: AxisId): string {
  const units = new Set(series.filter((s) => s.yAxisID === axis).map((s) => s.suffix ?? ''));
  if (units.size !== 1) return '';
  return [...units][0];
}

/** The text cut to fit a width, ending in an ellipsis when it had to be cut. */
export function fitText(text: string, maxWidth: number, measure: (text: string) => number): string {
  if (measure(text) <= maxWidth) return text;
  const chars = Array.from(text);
  // binary search for the longest head that fits with the ellipsis
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (measure(chars.slice(0, mid).join('').trimEnd() + '…') <= maxWidth) low = mid;
    else high = mid - 1;
  }
  return chars.slice(0, low).join('').trimEnd() + '…';
}
