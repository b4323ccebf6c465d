/*
 * Holds the two hand-written JSON producers, for charts and for account data, to the exact text
 * that `JSON.stringify` gives for the same data as objects. Charts are compared on fixed awkward
 * tables and then on random ones from fast-check, both through `assertSameText`. Account data is
 * compared for each database dialect on a live server, first without share links and then as links
 * are added. Since the texts themselves are compared, key order and number format count as well as
 * the values.
 */
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { describe, test } from 'node:test';
import { loadAccountData, loadAccountDataJson } from '../src/account-data/account-data.js';
import { chartJson } from '../src/chart/chart-json.js';
import {
  buildChartSeries,
  chartSeries,
  type BucketStats,
  type ChartDevice,
  type ChartOptions,
} from '../src/chart/chart-series.js';
import { COLOURS } from '../src/devices/colours.js';
import { VALUE_KEYS } from '../src/readings/values.js';
import { addDevice, type User } from './support/devices.js';
import { call, dialects, registerUser, startServer } from './support/harness.js';

const palette = COLOURS.values.filter((c) => !c.noValue);
const MIN = 60_000;
/**
 * Device 2 brings a colour of its own and the others have none, so both ways of choosing a colour
 * are exercised.
 */
const device = (id: number, name = `Device ${id}`, offsetK = 0): ChartDevice => ({
  id,
  name,
  offsetK,
  colour: id === 2 ? palette[3] : null,
});
const flat = (v: number) => ({ min: v, max: v, avg: v });
const spread = (min: number, max: number) => ({ min, max, avg: (min + max) / 2 });
/**
 * Slices are ten minutes apart, and the start shifts by one second per device so that devices
 * sharing a slice differ in time. For device 3 in slice 1, `tsMin` is `t0` + 603,000 and `tsMax`
 * is `t0` + 1,140,123.
 */
const at = (deviceId: number, bucket: number, values: BucketStats['values'], t0 = 1_798_000_000_000): BucketStats => ({
  deviceId,
  bucket,
  tsMin: t0 + bucket * 10 * MIN + deviceId * 1000,
  tsMax: t0 + bucket * 10 * MIN + 9 * MIN + 123,
  values,
});

/** The hand-built text must be what JSON.stringify makes of the chart as objects. */
function assertSameText(devices: ChartDevice[], buckets: BucketStats[], options: ChartOptions, what: string) {
  // Both sides get the same input, so a difference can only come from how the text or the objects
  // are built.
  const expected = JSON.stringify(buildChartSeries(devices, buckets, options));
  assert.equal(chartJson(chartSeries(devices, buckets, options)), expected, what);
}

describe('chart written as JSON text', () => {
  // Each table aims at a place where hand-written JSON can drift. `JSON.stringify` prints negative
  // zero as 0 and 1e21 as 1e+21, escapes quotes and backslashes, and leaves U+2028 as it is. The
  // rows with unchanged lists and the slice given twice cover repeated input, and the empty
  // `values` object covers a device that has slices but nothing to show.
  const cases: [string, ChartDevice[], BucketStats[]][] = [
    ['no readings at all', [device(1)], []],
    [
      'gaps, a device without readings, and one whose slices hold no value',
      [device(1), device(2), device(3), device(4)],
      [
        at(1, 0, { temperature: flat(20.123), humidity: flat(55.55) }),
        at(1, 3, { temperature: spread(19.5, 21.25) }),
        at(3, 1, { pressure: flat(1.01349), battery: spread(3.9, 4.1), bubbles: flat(7) }),
        at(4, 2, {}),
      ],
    ],
    [
      'values below zero, rounding to zero from below, far below the old "no value" mark',
      [device(1), device(2, 'Freezer', -1.5)],
      [
        at(1, 0, { temperature: flat(-0.004), humidity: flat(-0.04) }),
        at(1, 1, { temperature: spread(-99.5, -99), bubbles: flat(-3) }),
        at(2, 0, { temperature: spread(-1000.126, -80.005) }),
        at(2, 1, { temperature: flat(-0.001), pressure: flat(-0.00004) }),
      ],
    ],
    [
      'numbers that print long, large or in exponent form',
      [device(1)],
      [
        at(1, 0, { temperature: flat(1e21), pressure: flat(123456789.12345) }),
        at(1, 1, { temperature: flat(2 ** 53 + 0.5), battery: flat(0.0005) }),
        at(1, 2, { temperature: flat(21474836.475), humidity: flat(-21474836.45) }),
        at(1, 4, { temperature: flat(1e-7), bubbles: flat(99999999999.95) }),
        at(1, 5, { pressure: flat(1e307), humidity: flat(-1e307) }),
      ],
    ],
    [
      'lists unchanged from row to row, gaps in the same places or not, zero and zero from below',
      [device(1), device(2), device(3)],
      [0, 1, 2, 3, 4, 5].flatMap((b) => [
        at(1, b, { battery: flat(4.1), humidity: flat(b < 3 ? 50 : 51) }),
        ...(b % 2 === 0
          ? [at(2, b, { battery: flat(b < 4 ? 4.1 : 3.9), temperature: flat(b === 1 ? -0.001 : 0) })]
          : []),
        at(3, b, { temperature: flat(b === 3 ? 0.001 : -0.001), battery: spread(3.9, 4) }),
      ]),
    ],
    [
      'names and slices out of order, far apart, one slice written twice',
      [device(7, 'Kühlschrank "2" \\ 🍺'), device(5, '\u2028line\u2029')],
      [
        at(5, 40, { temperature: flat(4) }),
        at(7, 2, { humidity: spread(40, 41) }),
        at(5, -3, { temperature: flat(5) }),
        at(7, 2, { humidity: flat(42) }),
        at(5, 1_000_000, { temperature: spread(3, 6) }),
      ],
    ],
  ];
  test('is byte for byte what JSON.stringify gives, smoothed and not, in both units', () => {
    // Six tables, smoothed or not, in two units, make 24 comparisons; the label says which one
    // failed.
    for (const [what, devices, buckets] of cases)
      for (const smooth of [false, true])
        for (const unit of ['C', 'F'] as const)
          assertSameText(devices, buckets, { unit, smooth, palette }, `${what}, smooth ${smooth}, °${unit}`);
  });

  test('is what JSON.stringify gives for any table of slices', () => {
    // A minimum plus a width that is never negative guarantees min ≤ max: -5 and 2 give -5, -3 and
    // the mean -4.
    const stats = fc
      .tuple(fc.double({ noNaN: true, min: -1e6, max: 1e6 }), fc.double({ noNaN: true, min: 0, max: 100 }))
      .map(([min, width]) => spread(min, min + width));
    // With no required keys, a slice may lack some quantities or all of them.
    const values = fc.record(Object.fromEntries(VALUE_KEYS.map((key) => [key, stats])), { requiredKeys: [] });
    // Four devices and 31 slices give 124 places, so lists of up to 60 entries come unsorted and
    // often name the same place twice.
    const bucket = fc
      .tuple(fc.integer({ min: 1, max: 4 }), fc.integer({ min: 0, max: 30 }), values)
      .map(([deviceId, b, v]) => at(deviceId, b, v));
    fc.assert(
      fc.property(
        fc.array(bucket, { maxLength: 60 }),
        fc.boolean(),
        fc.constantFrom('C', 'F'),
        (buckets, smooth, unit) =>
          assertSameText(
            [device(1), device(2), device(3, 'x', 0.3), device(4)],
            buckets,
            { unit, smooth, palette },
            '',
          ),
      ),
      { numRuns: 300 },
    );
  });
});

for (const dialect of dialects()) {
  describe(`account data as JSON text (${dialect})`, () => {
    test('is JSON.stringify of the account data, its share links in their places', async () => {
      const server = await startServer(dialect, { env: { MIN_READING_INTERVAL_S: '0' } });
      try {
        const user: User = await registerUser(server);
        // The array is evaluated in order, so Cellar is added before Attic. Attic gets no readings
        // and covers the empty device.
        const [cellar] = [await addDevice(server, user, 'Cellar'), await addDevice(server, user, 'Attic')];
        const now = server.clock.now();
        // Rows go straight into the table, ten minutes apart and reaching back 390 minutes. Every
        // fifth has no temperature, including the newest at `i` = 0, while the sevenths give long
        // fractions such as -1.857142….
        await server.db
          .insertInto('readings')
          .values(
            Array.from({ length: 40 }, (_, i) => ({
              device_id: cellar.id,
              ts: now - i * 600_000,
              temperature: i % 5 === 0 ? null : -2 + i / 7,
              humidity: 50 + (i % 3),
            })),
          )
          .execute();
        const row = await server.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
        const session = { user: row, token: user.token };
        // Both loaders get the same session and the same `now`, so no difference can come from the
        // passing of time.
        const same = async (what: string) =>
          assert.equal(
            await loadAccountDataJson(server.db, session, now),
            JSON.stringify(await loadAccountData(server.db, session, now)),
            what,
          );
        await same('no share links');
        // The links add up: the second round compares data that holds the device link and the
        // dashboard link together.
        for (const target of [{ hydrometer: cellar.id }, { dashboard: true }]) {
          const shared = await call(server, 'share', {
            username: user.username,
            token: user.token,
            action: 'create',
            target,
          });
          assert.equal(shared.body.status, 200);
          await same(`shared ${JSON.stringify(target)}`);
        }
      } finally {
        await server.close();
      }
    });
  });
}
