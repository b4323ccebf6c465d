import { COLOURS, PALETTE, colourById } from '../devices/colours.js';
import { chartWindow, loadBuckets } from '../chart/chart-queries.js';
import { buildChartSeries, type DashboardChart } from '../chart/chart-series.js';
import type { Db, ShareLinkRow, UserRow } from '../db/types.js';
import { round, temperatureForUser } from '../readings/units.js';
import { devicesOfLink, newestReading } from './share-queries.js';

export const PERIODS = [1, 7, 28] as const;
export type PeriodDays = (typeof PERIODS)[number];

export interface PublicValue {
  key: 'temperature' | 'humidity' | 'pressure';
  text: string;
}

export interface PublicDevice {
  name: string;
  light: string;
  dark: string;
  /** Epoch milliseconds of the newest reading; absent before the first one. */
  updated?: number;
  values: PublicValue[];
}

/**
 * What a link shows, and nothing more: names, colours, latest values and the chart. No address,
 * token, webhook code, rule or row id leaves through here; the chart's device ids become positions.
 */
export interface PublicView {
  /** The device's name for a device link; absent for the dashboard. */
  device?: string;
  days: PeriodDays;
  devices: PublicDevice[];
  chart: DashboardChart;
}

export function periodOf(raw: unknown, owner: UserRow): PeriodDays {
  const asked = Number(raw);
  if ((PERIODS as readonly number[]).includes(asked)) return asked as PeriodDays;
  return (PERIODS as readonly number[]).includes(owner.stream_graph_days) ? (owner.stream_graph_days as PeriodDays) : 1;
}

/** Two decimals at most, no trailing zeros, as the app's rows show them. */
function short(value: number): string {
  return String(round(value, 2));
}

export async function loadPublicView(
  db: Db,
  link: ShareLinkRow,
  owner: UserRow,
  days: PeriodDays,
  now: number,
): Promise<PublicView> {
  const rows = await devicesOfLink(db, link);
  const unit = owner.temp;
  const smooth = owner.smooth === 1;
  const ids = rows.map((r) => Number(r.id));
  const [newest, buckets] = await Promise.all([
    Promise.all(ids.map((id) => newestReading(db, id))),
    loadBuckets(db, ids, chartWindow(days, now), smooth),
  ]);
  const chart = buildChartSeries(
    rows.map((row) => ({
      id: Number(row.id),
      name: row.name,
      offsetK: row.temp_offset,
      colour: colourById(row.colour_id) ?? null,
    })),
    buckets,
    { unit, smooth, palette: PALETTE },
  );

  const devices: PublicDevice[] = rows.map((row, i) => {
    // The row's dot matches its line in the chart, palette colours included.
    const line = chart.sensors.find((s) => s.id === Number(row.id));
    const own = COLOURS.values.find((c) => c.id === row.colour_id && !c.noValue) ?? PALETTE[i % PALETTE.length];
    const reading = newest[i];
    const values: PublicValue[] = [];
    // A stored 0 is a reading; only a missing value is left out.
    if (reading && reading.temperature !== null) {
      const t = temperatureForUser(reading.temperature, row.temp_offset, unit);
      values.push({ key: 'temperature', text: short(t) + (unit === 'F' ? '°F' : '°C') });
    }
    if (reading && reading.humidity !== null) values.push({ key: 'humidity', text: short(reading.humidity) + '%' });
    if (reading && reading.pressure !== null) values.push({ key: 'pressure', text: short(reading.pressure) + ' bar' });
    return {
      name: row.name,
      light: line?.light ?? own.colour,
      dark: line?.dark ?? own.dark,
      ...(reading ? { updated: Number(reading.ts) } : {}),
      values,
    };
  });
  chart.sensors = chart.sensors.map((sensor, index) => ({ ...sensor, id: index }));
  return { ...(link.device_id === null ? {} : { device: rows[0]?.name ?? '' }), days, devices, chart };
}
