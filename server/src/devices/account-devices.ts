import type { Kysely } from 'kysely';
import { COLOURS } from '../accounts/colours.js';
import { loadBuckets, chartWindow } from '../chart/chart-query.js';
import { buildChartSeries, type DashboardChart } from '../chart/chart-series.js';
import type { Database, UserRow } from '../db/types.js';
import { readingsNewestFirst } from '../readings/reading-queries.js';
import { toReadingRecord } from '../readings/reading-record.js';
import { colourById, toDeviceRecord, type DeviceRecord } from './device-record.js';
import { devicesOfUser } from './device-queries.js';

export const LATEST_READINGS = 10;
const PALETTE = COLOURS.values.filter((c) => !c.noValue);

/** The devices and chart of the account data, in the user's unit and for the user's graph period. */
export async function loadDevicesAndChart(
  db: Kysely<Database>,
  user: UserRow,
  now: number,
): Promise<{ devices: DeviceRecord[]; chart: DashboardChart }> {
  const rows = await devicesOfUser(db, user.id);
  const unit = user.temp;
  // One indexed query per device reads only its newest rows, however long its history is.
  const latest = await Promise.all(rows.map((row) => readingsNewestFirst(db, Number(row.id), LATEST_READINGS)));
  const devices = rows.map((row, i) =>
    toDeviceRecord(row, unit, latest[i].map((r) => toReadingRecord(r, { unit, offsetK: row.temp_offset }))),
  );

  const smooth = user.smooth === 1;
  const buckets = await loadBuckets(db, rows.map((r) => Number(r.id)), chartWindow(user.stream_graph_days, now), smooth);
  const chart = buildChartSeries(
    rows.map((row) => ({ id: Number(row.id), name: row.name, offsetK: row.temp_offset, colour: colourById(row.colour_id) ?? null })),
    buckets,
    { unit, smooth, palette: PALETTE },
  );
  return { devices, chart };
}
