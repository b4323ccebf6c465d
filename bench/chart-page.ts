// Runs in the browser: draws the same series with the app's chart.js builder and with uPlot.
import { Chart, Legend, LineController, LineElement, LinearScale, PointElement, Title, Tooltip } from 'chart.js';
import uPlot from 'uplot';
import type { DashboardChart } from '../app/src/app/core/account.model';
import { lineChartConfig } from '../app/src/app/charts/chart-config';
import { chartPixelRatio, fillSeries, makeSeries, NO_VALUE } from '../app/src/app/charts/chart-series';

// chart.js draws only with the parts registered here: without LineController or LinearScale,
// building a line chart throws.
Chart.register(LineController, LineElement, PointElement, LinearScale, Legend, Title, Tooltip);

/**
 * Each key names the field of a data row that holds the stream's values, so t, h and b must match
 * what makeRecord writes.
 */
const STREAMS = [
  { type: 'temperature', label: 'Temperature', suffix: '°C', key: 't' },
  { type: 'humidity', label: 'Humidity', suffix: '%', key: 'h' },
  { type: 'battery', label: 'Battery', suffix: 'V', key: 'b' },
];

/** A dashboard record: every device with three streams, one row per step, a few gaps. */
export function makeRecord(devices: number, rows: number, stepMinutes: number): DashboardChart {
  // Hues step by 37 degrees and wrap at 360: the tenth device gets 333, the eleventh 370 % 360 =
  // 10.
  const sensors = Array.from({ length: devices }, (_, i) => ({
    id: i + 1,
    label: `Sensor ${i + 1}`,
    light: `hsl(${(i * 37) % 360}, 70%, 40%)`,
    dark: `hsl(${(i * 37) % 360}, 70%, 65%)`,
    streams: STREAMS,
  }));
  // Counts back from now, so the last row lies one step before the present: 340 rows of 30 minutes
  // begin 170 hours ago, about a week.
  const first = Date.now() - rows * stepMinutes * 60_000;
  const data = Array.from({ length: rows }, (_, r) => {
    const x = r * stepMinutes;
    // Device i has a gap wherever r % 97 equals i, in all its streams at once: device 0 at rows 0,
    // 97, 194 and 291, device 3 at rows 3, 100, 197 and 294. The rows differ per device, so no row
    // is empty for two of them. Other values swing around base: device 0's temperature stays
    // between 15 and 21.
    const at = (i: number, base: number, swing: number) => (r % 97 === i ? NO_VALUE : base + swing * Math.sin(r / 20 + i));
    return {
      ts: new Date(first + x * 60_000),
      x,
      t: sensors.map((_, i) => at(i, 18 + i, 3)),
      h: sensors.map((_, i) => at(i, 50 + i, 8)),
      b: sensors.map((_, i) => at(i, 3.9, 0.1)),
    };
  });
  return { sensors, data };
}

/**
 * Empties the whole page and puts in one positioned box of the asked size, holding one canvas.
 * Whoever still has a chart on the old canvas must destroy it first, as both draw functions do.
 */
function freshCanvas(width: number, height: number): { container: HTMLElement; canvas: HTMLCanvasElement } {
  document.body.innerHTML = '';
  const container = document.createElement('div');
  container.style.cssText = `position:relative;width:${width}px;height:${height}px`;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // The CSS height is pinned on its own, so the shown height stays put when the bitmap is later
  // enlarged by the pixel ratio.
  canvas.style.height = height + 'px';
  container.appendChild(canvas);
  document.body.appendChild(container);
  return { container, canvas };
}

const look = { dark: () => false, marks: ['m', 'h', 'd'] as const };
/**
 * The last chart and plot are kept between calls only so that the next draw with the same library
 * can destroy them.
 */
let chart: Chart | undefined;
let plot: uPlot | undefined;

/** The app's whole draw: series from the record, the configuration, chart.js drawing it. */
function drawChartJs(record: DashboardChart, width: number, height: number): { total: number; library: number } {
  // Done while the old canvas is still in the document, and before the clock starts, so the timing
  // holds neither the teardown nor the new canvas's set-up.
  chart?.destroy();
  const { canvas } = freshCanvas(width, height);
  const start = performance.now();
  const series = makeSeries(record, 2, false);
  fillSeries(series, record.data);
  const config = lineChartConfig(record, series, chartPixelRatio(width, height), look);
  // Splits the time: series and configuration count in total only, while library runs from here
  // until the constructor returns.
  const built = performance.now();
  chart = new Chart(canvas, config as any);
  const end = performance.now();
  return { total: end - start, library: end - built };
}

/** uPlot draws in a microtask after it is built: the time runs until its draw hook. */
function drawUPlot(record: DashboardChart, width: number, height: number): Promise<{ total: number; library: number }> {
  plot?.destroy();
  const { container } = freshCanvas(width, height);
  container.innerHTML = '';
  const start = performance.now();
  const series = makeSeries(record, 2, false);
  fillSeries(series, record.data);
  // Every y column is matched to these x values by row index, so both must come from the same rows
  // in the same order.
  const xs = record.data.map((row) => row.x);
  const data = [xs, ...series.map((s) => s.data.map((p) => p.y))] as uPlot.AlignedData;
  // Each axis id becomes a uPlot scale of the same name. Only L and R are given an axis below; an
  // H1 series is scaled without one.
  const scaleOf = { L: 'L', R: 'R', H1: 'H1' } as const;
  const built = performance.now();
  let drawn!: (end: number) => void;
  // The executor runs at once, so drawn is set before uPlot is built and can call its hook. The
  // first draw settles the promise; later ones have no effect.
  const done = new Promise<number>((resolve) => (drawn = resolve));
  plot = new uPlot(
    {
      width,
      hooks: { draw: [() => drawn(performance.now())] },
      height,
      pxRatio: chartPixelRatio(width, height),
      scales: { x: { time: false } },
      series: [{}, ...series.map((s) => ({ label: s.label, stroke: s.borderColor, width: s.borderWidth, dash: s.borderDash, scale: scaleOf[s.yAxisID], spanGaps: true, points: { show: false } }))],
      axes: [{}, { scale: 'L' }, { scale: 'R', side: 1, grid: { show: false } }],
    },
    data,
    container,
  );
  return done.then((end) => ({ total: end - start, library: end - built }));
}

/**
 * What any library pays before its first stroke at this size: the canvas's bitmap
 * (16 MB at ratio 5 on a phone) is made on the first drawing call.
 */
function bitmapCost(width: number, height: number): number {
  const ratio = chartPixelRatio(width, height);
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  // The context is made before the clock starts, so only sizing the canvas and setting the
  // transform are timed.
  const ctx = canvas.getContext('2d')!;
  const start = performance.now();
  // Bitmap sizes are whole pixels: 390 × 422 at ratio 5 gives 1950 × 2110, at 4 bytes a pixel
  // about 16 MB.
  canvas.width = Math.floor(width * ratio);
  canvas.height = Math.floor(height * ratio);
  // Must follow the sizing, because setting a canvas's width or height resets its context,
  // transform included.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const end = performance.now();
  canvas.remove();
  return end - start;
}

declare global {
  interface Window {
    lumvekChartBench: (
      lib: 'chartjs' | 'uplot' | 'bitmap',
      devices: number,
      rows: number,
      width: number,
      height: number,
    ) => Promise<{ total: number; library: number; points: number }>;
  }
}

// Takes only plain values and returns a plain object, so it can be called from outside the page.
// The record is built and garbage collected, where gc is exposed, before any clock starts, which
// keeps both out of the timings.
window.lumvekChartBench = async (lib, devices, rows, width, height) => {
  const record = makeRecord(devices, rows, 30);
  (globalThis as { gc?: () => void }).gc?.();
  if (lib === 'bitmap') return { total: bitmapCost(width, height), library: 0, points: 0 };
  const timing = lib === 'chartjs' ? drawChartJs(record, width, height) : await drawUPlot(record, width, height);
  // Gaps are counted as points too: 10 devices × 3 streams × 340 rows = 10,200.
  return { ...timing, points: devices * STREAMS.length * rows };
};
