import { ChartPoint, DashboardChart } from '../core/account.model';

export const FILL_COLOUR = 'rgba(151,187,205,0.2)';

export type AxisId = 'L' | 'R' | 'H1';

export interface SeriesPoint {
  x: number;
  y: number | null;
}

/** One line: what chart.js draws plus the fields the tooltip and the pages read. */
export interface ChartSeries {
  label: string;
  data: SeriesPoint[];
  borderColor: string;
  backgroundColor: string;
  borderWidth: number;
  borderDash: number[];
  yAxisID: AxisId;
  pointRadius: number;
  pointHoverRadius: number;
  pointBackgroundColor: string;
  tension: number;
  fill: boolean;
  spanGaps: boolean;
  kind: number;
  /** Row times, one per point. */
  ts: Date[];
  /** Position of the series' device in the record's sensors. */
  index: number;
  suffix: string;
  key: string;
  /** A series may plot a function of x instead of stored values (see the labels hook). */
  function?: (x: number) => number;
}

/**
 * Positions in `sensors` of the devices a chart draws: the one device a device
 * tab names, or every device (dashboard, or a device the record does not hold).
 */
export function shownSensors(record: DashboardChart | null | undefined, sensorIndex?: number): number[] {
  const sensors = record?.sensors ?? [];
  if (sensorIndex !== undefined && Number.isInteger(sensorIndex) && sensorIndex >= 0 && sensorIndex < sensors.length) {
    return [sensorIndex];
  }
  return sensors.map((_, index) => index);
}

/**
 * Each stream type gets a kind number at its first appearance, from 1, over the
 * devices drawn: a device's own graph puts its first stream on the left axis.
 */
export function kindsOf(record: DashboardChart | null | undefined, sensorIndex?: number): Map<string, number> {
  const kinds = new Map<string, number>();
  if (!record?.data?.length) return kinds;
  for (const index of shownSensors(record, sensorIndex)) {
    for (const stream of record.sensors[index].streams ?? []) {
      if (!kinds.has(stream.type)) kinds.set(stream.type, kinds.size + 1);
    }
  }
  return kinds;
}

export function axisForKind(kind: number): AxisId {
  if (kind <= 1) return 'L';
  return kind === 2 ? 'R' : 'H1';
}

export function dashForKind(kind: number): number[] {
  if (kind === 2) return [5, 5];
  if (kind === 3) return [1, 1];
  return [];
}

/** The series of a record without their points, sensors and streams in list order. */
export function makeSeries(
  record: DashboardChart | null | undefined,
  lineWidth = 1,
  dark = false,
  sensorIndex?: number,
): ChartSeries[] {
  const kinds = kindsOf(record, sensorIndex);
  const series: ChartSeries[] = [];
  for (const index of shownSensors(record, sensorIndex)) {
    const sensor = record!.sensors[index];
    const streams = sensor.streams ?? [];
    for (const stream of streams) {
      const kind = kinds.get(stream.type) ?? 1;
      series.push({
        label: streams.length > 1 ? `${sensor.label} (${stream.label})` : sensor.label,
        data: [],
        borderColor: dark ? sensor.dark : sensor.light,
        backgroundColor: FILL_COLOUR,
        borderWidth: lineWidth,
        borderDash: dashForKind(kind),
        yAxisID: axisForKind(kind),
        pointRadius: 0,
        pointHoverRadius: 0,
        pointBackgroundColor: dark ? sensor.dark : sensor.light,
        tension: 0,
        fill: false,
        spanGaps: true,
        kind,
        ts: [],
        index,
        suffix: stream.suffix ?? '',
        key: stream.key,
      });
    }
  }
  return series;
}

function asDate(ts: ChartPoint['ts']): Date {
  return ts instanceof Date ? ts : new Date(ts);
}

/** A series whose points lie closer together than this share of the chart's span is drawn as points. */
export const LONE_POINTS_SHARE = 0.01;
export const LONE_POINT_RADIUS = 4;

/**
 * Appends every row that carries a series' key to that series; a missing value (null on the wire)
 * is a gap, and every number, however large or small, is drawn. Series too short to make a line
 * (one reading, or readings within one time slice) get point markers.
 */
export function fillSeries(series: ChartSeries[], rows: ChartPoint[]): void {
  for (const row of rows) {
    // one Date per row, shared by its series: stored rows carry their time as text
    let ts: Date | undefined;
    for (const s of series) {
      const values = row[s.key];
      if (values === undefined) continue;
      const value = Array.isArray(values) ? values[s.index] : undefined;
      s.ts.push((ts ??= asDate(row.ts)));
      s.data.push({ x: row.x, y: typeof value === 'number' && Number.isFinite(value) ? value : null });
    }
  }
  const span = rows.length ? rows[rows.length - 1].x - rows[0].x : 0;
  for (const s of series) markLonePoints(s, span);
}

/** Point markers for a series whose values span (almost) no time: a line between them would not show. */
export function markLonePoints(series: ChartSeries, span: number): void {
  let first = Infinity;
  let last = -Infinity;
  for (const point of series.data) {
    if (point.y === null) continue;
    first = Math.min(first, point.x);
    last = Math.max(last, point.x);
  }
  const lone = first <= last && !(last - first >= span * LONE_POINTS_SHARE && last > first);
  series.pointRadius = lone ? LONE_POINT_RADIUS : 0;
  series.pointHoverRadius = lone ? LONE_POINT_RADIUS + 1 : 0;
}

/** Minutes between x ticks, from the chart's span (its last x label). */
export function tickStep(lastX: number): number {
  const bands: [number, number][] = [
    [60, 10],
    [120, 30],
    [360, 60],
    [720, 120],
    [1440, 240],
    [2880, 480],
    [4320, 720],
  ];
  for (const [upTo, step] of bands) if (lastX <= upTo) return step;
  return 1440;
}

/** The text under an x tick: how long before now the tick's time lies (-2h 30m, -3d 4h). */
export function getStreamXLabel(
  x: number,
  minuteMark: string,
  hourMark: string,
  dayMark: string,
  first: Date | string | number,
  now: number = Date.now(),
): string {
  const tick = asDate(first).getTime() + x * 60000;
  const m = Math.round((now - tick) / 60000);
  // a tick in the future (clock skew) has no sensible "ago"
  if (!(m > 0)) return '';
  if (m < 60) return `-${m}${minuteMark}`;
  if (m < 1440) {
    const hours = Math.floor(m / 60);
    const rest = m % 60;
    return rest === 0 ? `-${hours}${hourMark}` : `-${hours}${hourMark} ${rest}${minuteMark}`;
  }
  const hours = Math.floor(m / 60);
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `-${days}${dayMark}` : `-${days}${dayMark} ${hours % 24}${hourMark}`;
}

/** Rounded to two decimals, printed without trailing zeros. */
export function round2(value: number): string {
  return String(Math.round(value * 100) / 100);
}

export function tooltipLine(name: string, value: number, suffix?: string): string {
  const head = name ? `${name}: ` : '';
  return head + round2(value) + (suffix ? ` ${suffix}` : '');
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date as year-month-day. */
export function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local time as year-month-day hours:minutes, 24-hour clock. */
export function tooltipTitle(ts: Date | string | number | undefined): string {
  if (ts === undefined || ts === null) return '';
  const date = asDate(ts);
  if (isNaN(date.getTime())) return '';
  return `${localDate(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** A name safe for a file system, with the PNG ending. */
export function imageFileName(name: string): string {
  return (name ?? '').replace(/[^A-Za-z0-9._-]/g, '_') + '.png';
}

/** The base64 text of a PNG data address. */
export function pngBase64(dataUrl: string): string {
  return dataUrl.substring(22);
}

/** From this width the side menu stays open beside the page (the split pane's breakpoint). */
export const DESKTOP_MIN_WIDTH = 992;

/**
 * Chart height for a window: on a phone half the window in portrait and the
 * window less the header in landscape; on a desktop window half its height, so
 * the rows below the chart stay in sight.
 */
export function chartHeight(width: number, height: number): number {
  if (width >= DESKTOP_MIN_WIDTH) return height / 2;
  return height > width ? height / 2 : height - 75;
}

export const WANTED_PIXEL_RATIO = 5;
/** Browsers leave a larger canvas blank. */
export const MAX_CANVAS_PIXELS = 16_000_000;

/** Ratio 5, lowered just enough that the canvas stays under the platform's pixel limit. */
export function chartPixelRatio(
  width: number,
  height: number,
  wanted = WANTED_PIXEL_RATIO,
  limit = MAX_CANVAS_PIXELS,
): number {
  const area = width * height;
  if (!(area > 0)) return wanted;
  if (Math.floor(width * wanted) * Math.floor(height * wanted) < limit) return wanted;
  // two decimals, rounded down, keeps floor(w·r)·floor(h·r) ≤ w·h·r² < limit
  return Math.floor(Math.sqrt((limit - 1) / area) * 100) / 100;
}

/** Decodes base64 in slices into a PNG block. */
export function base64ToBlob(base64: string, type = 'image/png', sliceSize = 512): Blob {
  const binary = atob(base64);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < binary.length; offset += sliceSize) {
    const slice = binary.slice(offset, offset + sliceSize);
    const bytes = new Uint8Array(slice.length);
    for (let i = 0; i < slice.length; i++) bytes[i] = slice.charCodeAt(i);
    parts.push(bytes);
  }
  return new Blob(parts, { type });
}

/**
 * A value axis's tick text, as chart.js's own number format writes it for English
 * (decimals from the tick spacing, thousands grouped with commas) but without
 * Intl.NumberFormat: the first one made in a page costs the chart's whole draw again.
 */
export function axisTickLabel(value: number, ticks: readonly { value: number }[]): string {
  if (value === 0) return '0';
  let delta = value;
  let scientific = false;
  if (ticks.length > 1) {
    const maxTick = Math.max(Math.abs(ticks[0].value), Math.abs(ticks[ticks.length - 1].value));
    scientific = maxTick < 1e-4 || maxTick > 1e15;
    delta = ticks.length > 3 ? ticks[2].value - ticks[1].value : ticks[1].value - ticks[0].value;
    if (Math.abs(delta) >= 1 && value !== Math.floor(value)) delta = value - Math.floor(value);
  }
  const logDelta = Math.log10(Math.abs(delta));
  const decimals = isNaN(logDelta) ? 1 : Math.max(Math.min(-Math.floor(logDelta), 20), 0);
  // chart.js switches to scientific notation out there; such axes are rare enough to pay for Intl
  if (scientific) {
    return new Intl.NumberFormat('en-US', {
      notation: 'scientific',
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    }).format(value);
  }
  const [whole, fraction] = value.toFixed(decimals).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}
