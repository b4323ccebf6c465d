import { chartWindow, loadBuckets } from '../chart/chart-queries.js';
import { chartSeries, type ChartSeries } from '../chart/chart-series.js';
import type { Db, UserRow } from '../db/types.js';
import { colourById, PALETTE } from '../devices/colours.js';
import { devicesOfUser } from '../devices/device-queries.js';
import { toDeviceRecord, type DeviceRecord } from '../devices/device-record.js';
import { newestReadingsOf } from '../readings/reading-queries.js';
import { toReadingRecord } from '../readings/reading-record.js';

export const LATEST_READINGS = 10;

/**
 * The devices and chart of the account data, in the user's unit and for the user's graph period; the
 * chart as numbers, which the caller gives the wire's form (an object, or JSON text).
 */
export async function loadDevicesAndChart(
  db: Db,
  user: UserRow,
  now: number,
): Promise<{ devices: DeviceRecord[]; chart: ChartSeries }> {
  const rows = await devicesOfUser(db, user.id);
  const unit = user.temp;
  // A few statements whatever the number of devices: the devices, their newest readings, the chart.
  const latest = await newestReadingsOf(
    db,
    rows.map((row) => row.id),
    LATEST_READINGS,
  );
  const devices = rows.map((row) =>
    toDeviceRecord(
      row,
      unit,
      (latest.get(row.id) ?? []).map((r) => toReadingRecord(r, { unit, offsetK: row.temp_offset })),
    ),
  );

  const smooth = user.smooth === 1;
  const buckets = await loadBuckets(
    db,
    rows.map((r) => r.id),
    chartWindow(user.stream_graph_days, now),
    smooth,
  );
  const chart = chartSeries(
    rows.map((row) => ({
      id: row.id,
      name: row.name,
      offsetK: row.temp_offset,
      colour: colourById(row.colour_id) ?? null,
    })),
    buckets,
    { unit, smooth, palette: PALETTE },
  );
  return { devices, chart };
}
