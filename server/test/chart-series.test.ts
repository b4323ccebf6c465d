/*
 * Pins down how slices of readings become chart rows: which devices and streams appear, how values
 * are converted, and how many rows result. Small hand-made slices go through `buildChartSeries`,
 * and the expected numbers can be worked out by hand. In every row a quantity has one list with a
 * place per shown device, in the order of `sensors`. Unsmoothed charts keep the extremes of a
 * slice, while smoothed ones use only its mean.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { COLOURS } from '../src/devices/colours.js';
import { BUCKETS, buildChartSeries, type BucketStats, type ChartDevice } from '../src/chart/chart-series.js';

const palette = COLOURS.values.filter((c) => !c.noValue);
const blue = COLOURS.values.find((c) => c.id === 'BLUE')!;
/**
 * Only device 1 has a colour of its own; the others are given one from `palette`.
 */
const device = (id: number, offsetK = 0): ChartDevice => ({
  id,
  name: `Device ${id}`,
  offsetK,
  colour: id === 1 ? blue : null,
});
const MIN = 60_000;

/**
 * Slice `b` starts at `b` × 10 minutes and ends nine minutes later, so slice 1 appears at `x` = 10
 * when slice 0 comes first.
 */
function bucket(deviceId: number, b: number, values: BucketStats['values'], t0 = 0): BucketStats {
  return { deviceId, bucket: b, tsMin: t0 + b * 10 * MIN, tsMax: t0 + b * 10 * MIN + 9 * MIN, values };
}
const flat = (v: number) => ({ min: v, max: v, avg: v });

describe('chart series', () => {
  test('one group per device with data, one stream per quantity it sends, null where a value is missing', () => {
    const chart = buildChartSeries(
      [device(1), device(2), device(3)],
      [bucket(1, 0, { temperature: flat(20) }), bucket(3, 1, { temperature: flat(18), humidity: flat(55) })],
      { unit: 'C', smooth: false, palette },
    );
    // Device 2 has no slices and gets no group, so `sensors[1]` is device 3 and its values stand
    // second in each row's lists.
    assert.deepEqual(
      chart.sensors.map((s) => [s.id, s.streams.map((st) => st.key)]),
      [
        [1, ['temperature']],
        [3, ['temperature', 'humidity']],
      ],
    );
    assert.deepEqual(chart.sensors[1].streams[1], {
      type: 'humidity',
      label: 'Humidity',
      suffix: '%',
      key: 'humidity',
    });
    assert.equal(chart.sensors[0].light, blue.colour);
    assert.equal(chart.sensors[1].light, palette[1].colour, 'a device without colour takes one from the palette');
    // Device 1 never sends humidity, yet its place in that list stays, filled with null; dropping
    // it would shift device 3's 55 to the wrong device.
    assert.deepEqual(
      chart.data.map((r) => [r.x, r.temperature, r.humidity]),
      [
        [0, [20, null], [null, null]],
        [10, [null, 18], [null, 55]],
      ],
    );
    assert.equal(chart.data[0].ts, new Date(0).toISOString());
  });

  test('temperatures are shown in the user unit with the calibration offset added', () => {
    const chart = buildChartSeries([device(1, 1)], [bucket(1, 0, { temperature: flat(19) })], {
      unit: 'F',
      smooth: false,
      palette,
    });
    // The offset is added before the conversion: 19 + 1 = 20 °C, which is 68 °F. Added afterwards
    // it would give 67.2.
    assert.equal(chart.data[0].temperature![0], 68);
    assert.equal(chart.sensors[0].streams[0].suffix, '°F');
  });

  test('any value is a value, however far below zero, in both chart kinds', () => {
    // Absence has to be shown by null alone, never by a special number. The second device sends a
    // humidity of 0, which must likewise stay 0 and not turn into null.
    const cases: [string, number, 'C' | 'F', number][] = [
      ['zero', 0, 'C', 0],
      ['the old "no value" mark itself', -99, 'C', -99],
      ['below it', -99.5, 'C', -99.5],
      ['a -80 °C freezer shown in °F', -80, 'F', -112],
      ['far below', -1000, 'C', -1000],
    ];
    // -80 °C becomes -80 × 9 / 5 + 32 = -112 °F, so a value can fall below -99 through the unit
    // alone.
    for (const [what, celsius, unit, shown] of cases) {
      for (const smooth of [false, true]) {
        const chart = buildChartSeries(
          [device(1), device(2)],
          [bucket(1, 0, { temperature: flat(celsius) }), bucket(2, 1, { humidity: flat(0) })],
          { unit, smooth, palette },
        );
        assert.deepEqual(
          chart.data.map((r) => [r.temperature, r.humidity]),
          [
            [
              [shown, null],
              [null, null],
            ],
            [
              [null, null],
              [null, 0],
            ],
          ],
          `${what}, smooth ${smooth}`,
        );
      }
    }
  });

  test('unsmoothed, a slice keeps both its minimum and maximum, in the order of the trend', () => {
    const chart = buildChartSeries(
      [device(1)],
      [
        bucket(1, 0, { temperature: flat(10) }),
        bucket(1, 1, { temperature: { min: 11, max: 40, avg: 15 } }),
        bucket(1, 2, { temperature: flat(20) }),
        bucket(1, 3, { temperature: { min: 12, max: 18, avg: 15 } }),
        bucket(1, 4, { temperature: flat(11) }),
      ],
      { unit: 'C', smooth: false, palette },
    );
    // Slice 1 lies between 10 and 20, a rise, so 11 comes before 40. Slice 3 lies between 20 and
    // 11, a fall, so 18 comes before 12. Slices with equal minimum and maximum give one row, which
    // makes 3 + 2 × 2 = 7.
    assert.deepEqual(
      chart.data.map((r) => r.temperature![0]),
      [10, 11, 40, 20, 18, 12, 11],
      'the spike of 40 is kept; rising slices go min→max, falling ones max→min',
    );
  });

  test('smoothed, each row is the moving average of the slice means around it', () => {
    // The means are 0, 10, 20, 30 and 40. The window reaches two slices to each side and is cut
    // off at the ends: the first row is (0 + 10 + 20) / 3 = 10, the second (0 + 10 + 20 + 30) / 4
    // = 15. The wide minimum and maximum would show if they leaked in.
    const buckets = [0, 1, 2, 3, 4].map((b) => bucket(1, b, { temperature: { min: 0, max: 100, avg: b * 10 } }));
    const chart = buildChartSeries([device(1)], buckets, { unit: 'C', smooth: true, palette });
    assert.deepEqual(
      chart.data.map((r) => r.temperature![0]),
      [10, 15, 20, 25, 30],
    );
  });

  test('however many devices and slices, the rows stay within two per slice', () => {
    // All 50 devices fill every slice with a differing minimum and maximum, the worst case for
    // rows. The bound holds only if devices share rows instead of adding their own.
    const devices = Array.from({ length: 50 }, (_, i) => device(i + 1));
    const buckets = devices.flatMap((d) =>
      Array.from({ length: BUCKETS }, (_, b) =>
        bucket(d.id, b, { temperature: { min: b, max: b + 5, avg: b + 1 }, humidity: flat(50) }),
      ),
    );
    const chart = buildChartSeries(devices, buckets, { unit: 'C', smooth: false, palette });
    // The second condition also limits `BUCKETS` itself to 500, so raising that constant further
    // fails here.
    assert.ok(chart.data.length <= 2 * BUCKETS && 2 * BUCKETS <= 1000, `${chart.data.length} rows`);
    // Equal `x` values are allowed, since the two rows of one slice may share a position.
    assert.ok(
      chart.data.every((r, i) => i === 0 || r.x >= chart.data[i - 1].x),
      'rows are oldest first',
    );
    assert.equal(chart.data[0].x, 0);
    // Smoothing needs one row per slice, so here the count is exact and not just a limit.
    assert.equal(buildChartSeries(devices, buckets, { unit: 'C', smooth: true, palette }).data.length, BUCKETS);
  });

  test('no readings give an empty chart', () => {
    // The device is listed but has no slices, so even `sensors` is empty.
    assert.deepEqual(buildChartSeries([device(1)], [], { unit: 'C', smooth: true, palette }), {
      sensors: [],
      data: [],
    });
  });
});
