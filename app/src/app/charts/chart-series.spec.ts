/*
 * Pins down the functions that turn a chart record into series, labels, sizes and image files,
 * mostly through tables of inputs and expected results. Series tests run in two steps: makeSeries
 * lays out empty series from the record's devices and streams, then fillSeries adds the row values
 * to those same objects. Small helpers build the records, and times are counted from fixed moments
 * so that results do not depend on the clock.
 */
import { Ticks } from 'chart.js';
import { ChartSeriesGroup, ChartStream, DashboardChart } from '../core/account.model';
import {
  base64ToBlob,
  chartHeight,
  chartPixelRatio,
  fillSeries,
  getStreamXLabel,
  imageFileName,
  kindsOf,
  makeSeries,
  shownSensors,
  MAX_CANVAS_PIXELS,
  tickStep,
  tooltipLine,
  tooltipTitle,
  axisTickLabel,
} from './chart-series';

// Short made-up kinds keep the tables readable: the chart code reads whatever kinds a record names.
const stream = (type: string, key: string, label = key, suffix = '') =>
  ({ type, key, label, suffix }) as unknown as ChartStream;
/**
 * The colours carry the device id, so an expected value such as #dark3 shows both which device and
 * which theme was used.
 */
const sensor = (id: number, label: string, streams: ChartSeriesGroup['streams']): ChartSeriesGroup => ({
  id,
  label,
  light: `#light${id}`,
  dark: `#dark${id}`,
  streams,
});
const t0 = new Date(2024, 0, 1, 12, 0);
/**
 * One row by default, because kindsOf finds no kinds in a record without rows.
 */
const record = (sensors: ChartSeriesGroup[], data: DashboardChart['data'] = [{ ts: t0, x: 0 }]): DashboardChart => ({
  sensors,
  data,
});

describe('makeSeries', () => {
  it('makes one series per device stream, named by label alone or with the stream in brackets', () => {
    const series = makeSeries(
      record([
        sensor(1, 'Kitchen', [stream('temp', 't', 'Temperature', '°C'), stream('hum', 'h', 'Humidity', '%')]),
        sensor(2, 'Cellar', [stream('temp', 't', 'Temperature', '°C')]),
      ]),
    );
    // The stream's name is added only where a device has several: Kitchen has two, Cellar one. The
    // index is the device's position in the record, not its id.
    expect(series.map((s) => [s.label, s.index, s.key, s.suffix])).toEqual([
      ['Kitchen (Temperature)', 0, 't', '°C'],
      ['Kitchen (Humidity)', 0, 'h', '%'],
      ['Cellar', 1, 't', '°C'],
    ]);
  });

  it('numbers kinds by first appearance and puts them on axes with dashes by kind', () => {
    const series = makeSeries(
      record([
        sensor(1, 'A', [stream('temp', 't'), stream('hum', 'h')]),
        sensor(2, 'B', [stream('press', 'p'), stream('temp', 't'), stream('bat', 'b')]),
      ]),
    );
    // Temperature is kind 1 on both devices, so B's line shares A's axis and dash. The third and
    // fourth kinds both go to H1, and the fourth is solid again like the first.
    expect(series.map((s) => [s.kind, s.yAxisID, s.borderDash])).toEqual([
      [1, 'L', []],
      [2, 'R', [5, 5]],
      [3, 'H1', [1, 1]],
      [1, 'L', []],
      [4, 'H1', []],
    ]);
  });

  it.each([
    ['no rows', record([sensor(1, 'A', [stream('temp', 't')])], []), 0],
    ['no sensors', record([]), 0],
    [
      'two types over three streams',
      record([sensor(1, 'A', [stream('a', 'a')]), sensor(2, 'B', [stream('b', 'b'), stream('a', 'a')])]),
      2,
    ],
  ])('counts kinds with %s', (_name, rec, count) => {
    expect(kindsOf(rec).size).toBe(count);
  });

  it('takes the line colour of the theme and the given width, 1 by default', () => {
    const rec = record([sensor(3, 'A', [stream('temp', 't')])]);
    expect([makeSeries(rec)[0].borderColor, makeSeries(rec)[0].borderWidth]).toEqual(['#light3', 1]);
    // The third argument selects the dark theme's colour.
    expect([makeSeries(rec, 2, true)[0].borderColor, makeSeries(rec, 2, true)[0].borderWidth]).toEqual(['#dark3', 2]);
  });
});

describe("one device's series", () => {
  // Cellar comes first, so on the dashboard its pressure is kind 1 and Kitchen's temperature kind 2.
  const rec = record([
    sensor(1, 'Cellar', [stream('press', 'p', 'Pressure')]),
    sensor(2, 'Kitchen', [stream('temp', 't', 'Temperature'), stream('hum', 'h', 'Humidity')]),
    sensor(3, 'Shed', [stream('temp', 't', 'Temperature')]),
  ]);

  // An index that matches no device falls back to drawing all of them, so −1 and 3 give the same
  // result as no index in this list of three.
  it.each([
    ['the dashboard (no index)', undefined, [0, 1, 2]],
    ['a device that has no series (−1)', -1, [0, 1, 2]],
    ['a position past the list', 3, [0, 1, 2]],
    ['the first device', 0, [0]],
    ['the last device', 2, [2]],
  ])('draws the devices at the right positions for %s', (_name, index, positions) => {
    expect(shownSensors(rec, index)).toEqual(positions);
    // Kitchen has two series with the same index, so the set reduces them to one position before
    // comparing.
    expect([...new Set(makeSeries(rec, 2, false, index).map((s) => s.index))]).toEqual(positions);
  });

  it("keeps the device's position for its values, its naming and its own kinds from the left axis", () => {
    const series = makeSeries(rec, 2, false, 1);
    // Kinds are numbered among the drawn streams only. Temperature is kind 1 on the left axis
    // here, although Cellar's pressure takes that number when the whole record is drawn.
    expect(series.map((s) => [s.label, s.index, s.kind, s.yAxisID, s.borderDash])).toEqual([
      ['Kitchen (Temperature)', 1, 1, 'L', []],
      ['Kitchen (Humidity)', 1, 2, 'R', [5, 5]],
    ]);
    expect(kindsOf(rec, 1).size).toBe(2);
    expect(kindsOf(rec).size).toBe(3);
    expect(makeSeries(rec, 2, false, 2).map((s) => s.label)).toEqual(['Shed']);

    // Each array holds one value per device in record order. Kitchen is at position 1, so 20.5 and
    // 55 are picked, while Cellar's 1.01 and Shed's 7 must not appear.
    const rows = [{ ts: t0, x: 0, p: [1.01, null, null], t: [null, 20.5, 7], h: [null, 55, null] }];
    fillSeries(series, rows);
    expect(series.map((s) => s.data)).toEqual([[{ x: 0, y: 20.5 }], [{ x: 0, y: 55 }]]);
  });
});

describe('fillSeries', () => {
  it('adds a point and a time per row carrying the key; null and missing values are gaps, every number is drawn', () => {
    // The rows mix the cases on purpose: a null, an array too short for the second device, a row
    // without the t key, text in place of a number, and times given both as dates and as ISO
    // strings.
    const rows = [
      { ts: t0, x: 0, t: [20, null] },
      { ts: new Date(t0.getTime() + 60000), x: 1, t: [-99, 5] },
      { ts: new Date(t0.getTime() + 120000), x: 2, h: [50] },
      { ts: new Date(t0.getTime() + 180000).toISOString(), x: 3, t: [-112] },
      { ts: new Date(t0.getTime() + 240000).toISOString(), x: 4, t: [0, 'n/a'] },
    ];
    const series = makeSeries(
      record([sensor(1, 'A', [stream('temp', 't'), stream('hum', 'h')]), sensor(2, 'B', [stream('temp', 't')])], rows),
    );
    fillSeries(series, rows);
    const [aTemp, aHum, bTemp] = series;
    // There is no point at x 2, since that row has no t at all. Low readings such as -99 and -112
    // are kept as ordinary values, and 0 is not taken for a gap.
    expect(aTemp.data).toEqual([
      { x: 0, y: 20 },
      { x: 1, y: -99 },
      { x: 3, y: -112 },
      { x: 4, y: 0 },
    ]);
    expect(aHum.data).toEqual([{ x: 2, y: 50 }]);
    // The second device gets a null point wherever the row has t but no number for it: null at x
    // 0, nothing at that position at x 3, and text at x 4.
    expect(bTemp.data).toEqual([
      { x: 0, y: null },
      { x: 1, y: 5 },
      { x: 3, y: null },
      { x: 4, y: null },
    ]);
    // Times stay in step with the points, skipping the row at 120000 ms as well, because the
    // tooltip looks up its time by the point's index. ISO strings have become dates by now.
    expect(aTemp.ts.map((d) => d.getTime() - t0.getTime())).toEqual([0, 60000, 180000, 240000]);
    expect(aHum.ts).toHaveLength(1);
    // With spanGaps, chart.js joins the line across null points instead of breaking it.
    expect(aTemp.spanGaps).toBe(true);
  });

  // Rows of a day's chart, x in minutes; each case gives the one device's values by x.
  it.each<[string, [number, number | null][], boolean]>([
    ['a single reading', [[0, 21]], true],
    [
      'a single reading among gaps',
      [
        [0, null],
        [700, 21],
        [1440, null],
      ],
      true,
    ],
    [
      'two readings in one slice of the day',
      [
        [0, null],
        [700, 21],
        [702, 22],
        [1440, null],
      ],
      true,
    ],
    [
      'readings across the day',
      [
        [0, 20],
        [700, 21],
        [1440, 22],
      ],
      false,
    ],
    [
      'readings over a fifth of the day',
      [
        [0, null],
        [1000, 20],
        [1300, 22],
        [1440, null],
      ],
      false,
    ],
    [
      'no reading at all',
      [
        [0, null],
        [1440, null],
      ],
      false,
    ],
  ])('%s: drawn as points is %s', (_what, values, points) => {
    // A null still gives the row its t key, so it becomes a gap rather than a row that is passed
    // over.
    const rows = values.map(([x, t]) => ({ ts: new Date(t0.getTime() + x * 60000), x, t: [t] }));
    const series = makeSeries(record([sensor(1, 'A', [stream('temp', 't')])], rows), 2);
    fillSeries(series, rows);
    // Readings too close together to show as a line are drawn as points. Minutes 700 and 702 lie 2
    // of 1440 apart and need them; 1000 to 1300 covers about 21% of the day and does not.
    expect(series[0].pointRadius > 0).toBe(points);
    expect(series[0].pointHoverRadius > 0).toBe(points);
    // The point colour is set in both cases, whether or not the radius lets it show.
    expect(series[0].pointBackgroundColor).toBe('#light1');
  });
});

describe('tickStep', () => {
  // The upper bound of each range belongs to it: 60 minutes still gives steps of 10, and 61 moves
  // on to 30. A span of 0, a chart with one row, also gets a usable step.
  it.each([
    [0, 10],
    [60, 10],
    [61, 30],
    [120, 30],
    [121, 60],
    [360, 60],
    [361, 120],
    [720, 120],
    [1440, 240],
    [1441, 480],
    [2880, 480],
    [4320, 720],
    [4321, 1440],
    [40320, 1440],
  ])('span %i minutes → step %i', (last, step) => {
    expect(tickStep(last)).toBe(step);
  });
});

describe('getStreamXLabel', () => {
  // A fixed present is passed in, so the labels do not change with the time the test runs.
  const now = new Date(2024, 0, 10, 12, 0).getTime();
  const ago = (minutes: number) => {
    // a tick x minutes after a first row that lies 2 days back
    const first = now - 2 * 1440 * 60000;
    // Ticks count minutes from the first row, so an age is turned round: 150 minutes ago is 2880 -
    // 150 = 2730.
    return getStreamXLabel(2 * 1440 - minutes, 'm', 'h', 'd', new Date(first), now);
  };
  // At most two units are shown, so 1530 minutes, which is 1 day 1 hour 30 minutes, loses its
  // minutes. 59.6 is rounded to 60 before it is split, giving -1h rather than -60m, and the
  // present moment has no label.
  it.each([
    [0, ''],
    [45, '-45m'],
    [120, '-2h'],
    [150, '-2h 30m'],
    [1440, '-1d'],
    [1500, '-1d 1h'],
    [1530, '-1d 1h'],
    [59.6, '-1h'],
    [2880, '-2d'],
  ])('%f minutes before now reads %j', (minutes, label) => {
    expect(ago(minutes)).toBe(label);
  });

  it('gives no label for a tick after now', () => {
    // Minus 30 puts the tick at 2910, half an hour past the present at 2880.
    expect(ago(-30)).toBe('');
  });
});

describe('tooltip texts', () => {
  // Values are rounded to two decimals without trailing zeros. An empty name drops its colon, and
  // an empty or absent suffix leaves no space behind the number.
  it.each([
    ['Kitchen', 21.456, '°C', 'Kitchen: 21.46 °C'],
    ['Kitchen', 21.5, '', 'Kitchen: 21.5'],
    ['', 3, '%', '3 %'],
    ['Cellar', 1.0, undefined, 'Cellar: 1'],
  ])('%j %f %j → %j', (name, value, suffix, text) => {
    expect(tooltipLine(name, value, suffix)).toBe(text);
  });

  it('titles with the local date and 24-hour time, zero-padded', () => {
    // Date counts months from 0, so 2 is March and must be printed as 03.
    expect(tooltipTitle(new Date(2024, 2, 5, 7, 4))).toBe('2024-03-05 07:04');
    expect(tooltipTitle(new Date(2024, 10, 25, 23, 59))).toBe('2024-11-25 23:59');
    // A time that cannot be parsed gives an empty title, not a row of NaN.
    expect(tooltipTitle('not a date')).toBe('');
  });
});

describe('image file names', () => {
  // Each character that is not kept becomes one underscore, so the space and # in the first name
  // leave two in a row. Dots and hyphens stay, while slashes are replaced, so the name cannot form
  // a path.
  it.each([
    ['Kitchen fridge #2', 'Kitchen_fridge__2.png'],
    ['chart_2024-03-05', 'chart_2024-03-05.png'],
    ['Küche/../x', 'K_che_.._x.png'],
  ])('%j → %j', (name, file) => {
    expect(imageFileName(name)).toBe(file);
  });

  it('decodes base64 into a PNG block of the same bytes', async () => {
    // 1300 bytes run through all 256 values five times and start a sixth, so bytes above 127 are
    // covered, which a text conversion would alter.
    const bytes = Array.from({ length: 1300 }, (_, i) => i % 256);
    const blob = base64ToBlob(btoa(String.fromCharCode(...bytes)));
    expect(blob.type).toBe('image/png');
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual(bytes);
  });
});

describe('canvas size', () => {
  // On its side, a phone window gives up 75 pixels: 400 leaves 325. A square window counts as on
  // its side, so 500 gives 425. The desktop rule starts at a width of 992: at a height of 700, one
  // pixel of width changes the result from 625 to 350.
  it.each([
    // phones: half the window upright, the window less the header on its side
    [400, 800, 400],
    [800, 400, 325],
    [500, 500, 425],
    [390, 844, 422],
    [844, 390, 315],
    [991, 700, 625],
    // desktop windows, where the side menu stays open: half the window
    [992, 700, 350],
    [1280, 800, 400],
    [1920, 1080, 540],
    [1000, 1400, 700],
  ])('a %i × %i window gives a chart %i high', (w, h, expected) => {
    expect(chartHeight(w, h)).toBe(expected);
  });

  it.each([
    [390, 422],
    [1280, 725],
    [1920, 1005],
    [3840, 2085],
  ])('keeps a %i × %i chart under the canvas limit, at ratio 5 where that fits', (w, h) => {
    const ratio = chartPixelRatio(w, h);
    expect(ratio).toBeLessThanOrEqual(5);
    // The sides are floored one by one, as a canvas holds whole pixels.
    expect(Math.floor(w * ratio) * Math.floor(h * ratio)).toBeLessThan(MAX_CANVAS_PIXELS);
    // 25 is the ratio of 5 squared, since it multiplies both width and height.
    if (w * h * 25 < MAX_CANVAS_PIXELS) expect(ratio).toBe(5);
    // lowered just enough: the next hundredth up would break the limit
    else expect(w * h * (ratio + 0.01) ** 2).toBeGreaterThan(MAX_CANVAS_PIXELS - 1);
  });

  it('keeps 5 for an unsized canvas', () => {
    // A canvas without area cannot exceed the limit, so the highest ratio stands.
    expect(chartPixelRatio(0, 0)).toBe(5);
  });
});

describe('axisTickLabel', () => {
  // chart.js's own formatter with an English locale is the look to keep
  const chartJs = (value: number, ticks: { value: number }[]) =>
    (Ticks.formatters.numeric as any).call(
      { chart: { options: { locale: 'en-US' } }, options: { ticks: {} } },
      value,
      0,
      ticks,
    );
  const axis = (...values: number[]) => values.map((value) => ({ value }));

  it.each([
    ['halves', axis(16, 16.5, 17, 17.5, 18, 18.5, 19)],
    ['tenths from float sums', axis(0, 0.1, 0.2, 0.30000000000000004, 0.4, 0.5)],
    ['a battery in hundredths', axis(3.8, 3.85, 3.9, 3.95, 4, 4.05)],
    ['whole numbers', axis(0, 10, 20, 30, 40, 50)],
    ['thousands', axis(990, 1000, 1010, 1020, 1030)],
    ['big steps', axis(0, 20000, 40000, 60000, 1200000)],
    ['negatives', axis(-7.5, -5, -2.5, 0, 2.5, 5)],
    ['two ticks', axis(1.013, 1.014)],
    ['one tick', axis(4.1)],
    ['thousandths', axis(0.001, 0.002, 0.003)],
    ['beyond the scientific bound', axis(0.00001, 0.00002, 0.00003)],
  ])('writes %s as chart.js does in English', (_name, ticks) => {
    // The whole tick list goes in with each value because the number of decimals depends on the
    // spacing: on an axis of halves, 16 is written 16.0 to match 16.5.
    for (const { value } of ticks) expect(axisTickLabel(value, ticks)).toBe(chartJs(value, ticks));
  });
});
