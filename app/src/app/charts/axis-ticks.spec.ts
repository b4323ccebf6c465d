/*
 * Pins the helpers that place and label a chart's axes, first as pure functions over hand-made
 * numbers and then through the configuration built from them. The tick tests pass one fixed moment
 * as the clock and turn each position back into a label, so positions and wording are checked
 * together. The last group sends a small record through makeSeries, fillSeries and lineChartConfig
 * and reads the resulting scales, without drawing a chart.
 */
import { ChartSeriesGroup, DashboardChart } from '../core/account.model';
import { axisUnit, fitText, nowAlignedTicks } from './axis-ticks';
import { lineChartConfig } from './chart-config';
import { fillSeries, getStreamXLabel, makeSeries, tickStep } from './chart-series';

const MINUTE = 60_000;
/**
 * Built from local date parts, month 2 being March, so it is noon in whatever zone the tests run.
 */
const now = new Date(2024, 2, 10, 12, 0).getTime();

describe('time axis ticks', () => {
  const days = (n: number) => Array.from({ length: n }, (_, i) => `-${n - i}d`);
  // A chart's first row is rarely a whole step before now; its newest row a few minutes old.
  it.each([
    // span (minutes), first row this long before now, labels oldest first
    [1440, 1447, ['-1d', '-20h', '-16h', '-12h', '-8h', '-4h']],
    [1440 * 7, 1440 * 7 + 3, days(7)],
    [1440 * 28, 1440 * 28 + 30, days(28)],
    [45, 50, ['-50m', '-40m', '-30m', '-20m', '-10m']],
  ])('a span of %i minutes starting %i minutes ago is labelled in whole steps back from now', (span, ago, labels) => {
    const first = now - ago * MINUTE;
    // For the first row now lies at x = 1447 and the span ends at 1440, so counting starts one
    // step back: 1207 is -4h, and the sixth step, x = 7, is -1d. Two steps more than a day would
    // fall below 0 and are dropped.
    const ticks = nowAlignedTicks(first, span, tickStep(span), now);
    expect(ticks.map((x) => getStreamXLabel(x, 'm', 'h', 'd', first, now))).toEqual(labels);
    expect(ticks.every((x) => x >= 0 && x <= span)).toBe(true);
  });

  it.each([
    ['no step', 1440, 0],
    ['a negative span', -5, 240],
  ])('%s gives no ticks', (_name, span, step) => {
    expect(nowAlignedTicks(now - MINUTE * 100, span, step, now)).toEqual([]);
  });

  it('a chart whose newest row lies in the future (clock skew) still gets the ticks inside its span', () => {
    // Now sits at x = 60 of a 120-minute span. The step count is clamped at 0, so ticks start at
    // now and run back; nothing is placed at 90 or 120, which would be future times.
    const first = now - 60 * MINUTE;
    const ticks = nowAlignedTicks(first, 120, 30, now);
    expect(ticks).toEqual([0, 30, 60]);
  });
});

describe('fitText', () => {
  // Ten pixels a character, the ellipsis included: "Fermenter…" is exactly 100 wide and still
  // fits, while "Back r…" would need 70 of the 60 allowed.
  const measure = (text: string) => text.length * 10;
  it.each([
    ['Cellar', 100, 'Cellar'],
    ['Fermenter in the back room', 100, 'Fermenter…'],
    ['Fermenter in the back room', 1000, 'Fermenter in the back room'],
    // a cut never leaves a blank before the ellipsis
    ['Back room fermenter', 60, 'Back…'],
    ['Anything', 5, '…'],
  ])('%j in %i px → %j', (text, width, fitted) => {
    expect(fitText(text, width, measure)).toBe(fitted);
    // The lone ellipsis is the shortest possible result and is 10 wide, so a width of 5 is
    // exceeded; the bound allows for that one case.
    expect(measure(fitText(text, width, measure))).toBeLessThanOrEqual(Math.max(width, 10));
  });
});

// A missing suffix counts as an empty unit, and mixed units or an axis without series also give an
// empty text.
describe('axisUnit', () => {
  it.each([
    [
      [
        { yAxisID: 'L', suffix: '°C' },
        { yAxisID: 'L', suffix: '°C' },
        { yAxisID: 'R', suffix: '%' },
      ],
      'L',
      '°C',
    ],
    [
      [
        { yAxisID: 'L', suffix: '°C' },
        { yAxisID: 'R', suffix: '%' },
      ],
      'R',
      '%',
    ],
    [
      [
        { yAxisID: 'L', suffix: '°C' },
        { yAxisID: 'L', suffix: '°F' },
      ],
      'L',
      '',
    ],
    [[{ yAxisID: 'L' }], 'L', ''],
    [[], 'L', ''],
  ] as const)('%j on %s → %j', (series, axis, unit) => {
    expect(axisUnit(series, axis)).toBe(unit);
  });
});

describe('chart axes', () => {
  const sensor = (id: number, streams: ChartSeriesGroup['streams']): ChartSeriesGroup => ({
    id,
    label: `Device ${id}`,
    light: '#111111',
    dark: '#eeeeee',
    streams,
  });
  // Exactly seven days before now, so x = 0 is -7d; the newest row at 10075 is five minutes old.
  const first = new Date(now - 7 * 1440 * MINUTE);
  const record: DashboardChart = {
    sensors: [
      sensor(1, [
        { type: 'temperature', key: 't', label: 'Temperature', suffix: '°C' },
        { type: 'humidity', key: 'h', label: 'Humidity', suffix: '%' },
        { type: 'pressure', key: 'p', label: 'Pressure', suffix: 'bar' },
      ] as unknown as ChartSeriesGroup['streams']),
    ],
    data: [0, 5000, 10075].map((x) => ({ ts: new Date(first.getTime() + x * MINUTE), x, t: [20], h: [50], p: [1] })),
  };
  // Each call makes new series, since fillSeries writes the rows into the ones it is given.
  const config = () => {
    const series = makeSeries(record, 2);
    fillSeries(series, record.data);
    return lineChartConfig(record, series, 1, { dark: () => false, marks: ['m', 'h', 'd'] });
  };

  it('draws one set of horizontal grid lines: the right axis keeps its ticks but draws none', () => {
    const scales = config().options!.scales as Record<string, any>;
    // An unset value passes too, because Chart.js draws these lines by default.
    expect(scales['L'].grid.drawOnChartArea ?? true).toBe(true);
    expect(scales['R'].display).toBe(true);
    expect(scales['R'].grid.drawOnChartArea).toBe(false);
    expect(scales['H1'].grid.display).toBe(false);
  });

  it('skips time labels that would touch rather than squeezing them, and names each value axis by its unit', () => {
    const scales = config().options!.scales as Record<string, any>;
    expect(scales['x'].ticks).toMatchObject({ autoSkip: true, maxRotation: 0 });
    expect(scales['x'].ticks.autoSkipPadding).toBeGreaterThan(0);
    expect([scales['L'].title.text, scales['R'].title.text]).toEqual(['°C', '%']);
    expect(scales['L'].title.display).toBe(true);
  });

  it("puts the time axis's ticks on whole days back from now for a week", () => {
    // The tick hook and the label callback are given no time here, so the clock itself has to
    // stand at now for the labels to come out whole.
    vi.useFakeTimers({ now });
    try {
      const x = (config().options!.scales as Record<string, any>)['x'];
      // The hook replaces the ticks on the scale it receives, so a bare object is enough.
      const scale = { ticks: [] as { value: number }[] };
      x.afterBuildTicks(scale);
      const labels = scale.ticks.map((t) => x.ticks.callback(t.value));
      expect(labels).toEqual(['-7d', '-6d', '-5d', '-4d', '-3d', '-2d', '-1d']);
    } finally {
      vi.useRealTimers();
    }
  });
});
