import { Device, Reading } from '../core/account.model';
import { latestColumns } from './latest-columns';

const device = (latestData?: Reading[], chartData?: Reading[]): Device => ({
  id: 1,
  token: 't',
  name: 'Kitchen',
  latestData,
  chartData,
});

describe('latestColumns', () => {
  it.each([
    ['humidity only', [{ humidity: 40 }], { temp: false, humidity: true, pressure: false, colLen: 6 }],
    [
      'temperature and pressure',
      [{ temperature: 20, pressure: 1.1 }],
      { temp: true, humidity: false, pressure: true, colLen: 3 },
    ],
    [
      'all three, spread over rows',
      [{ temperature: 20 }, { humidity: 50 }, { pressure: 1 }],
      { temp: true, humidity: true, pressure: true, colLen: 2 },
    ],
    [
      'zeros are values',
      [{ temperature: 0, humidity: 0, pressure: 0 }],
      { temp: true, humidity: true, pressure: true, colLen: 2 },
    ],
    [
      'null and NaN are none',
      [{ temperature: null, humidity: NaN } as unknown as Reading],
      { temp: false, humidity: false, pressure: false, colLen: 0 },
    ],
  ])('%s', (_label, readings, expected) => {
    const result = latestColumns(device(readings));
    expect({ temp: result.temp, humidity: result.humidity, pressure: result.pressure, colLen: result.colLen }).toEqual(
      expected,
    );
  });

  // Twelve readings with ids 0 to 11 go in; 10 and 11 are cut off.
  it('lists at most the first ten readings, in order', () => {
    const readings = Array.from({ length: 12 }, (_, i) => ({ id: i, temperature: 20 + i }));
    expect(latestColumns(device(readings)).data.map((r) => r.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('lists the readings the user excluded too, and their values count for the columns', () => {
    const readings = [
      { id: 1, humidity: 90, ignore: true },
      { id: 2, temperature: 20 },
    ];
    const result = latestColumns(device(readings));
    expect(result.data.map((r) => r.id)).toEqual([1, 2]);
    expect([result.temp, result.humidity, result.colLen]).toEqual([true, true, 3]);
  });

  // An empty latest list counts like a missing one, so reading 7 comes from the chart data.
  it('falls back to the chart readings when the latest list is empty, and to nothing without a device', () => {
    expect(latestColumns(device([], [{ id: 7, temperature: 3 }])).data.map((r) => r.id)).toEqual([7]);
    expect(latestColumns(null)).toEqual({ data: [], temp: false, humidity: false, pressure: false, colLen: 0 });
  });
});
