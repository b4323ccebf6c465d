// Runs in the browser: uPlot drawing the same series as the app's chart, for comparison.
import uPlot from 'uplot';
import type { DashboardChart } from '../app/src/app/core/account.model';
import { fillSeries, makeSeries } from '../app/src/app/charts/chart-series';
import { freshCanvas, serve, type Timing } from './chart-page-shared';

let plot: uPlot | undefined;

/** uPlot draws in a microtask after it is built: the time runs until its draw hook. */
function drawUPlot(record: DashboardChart, width: number, height: number): Promise<Timing> {
  plot?.destroy();
  const { container } = freshCanvas(width, height);
  container.innerHTML = '';
  const start = performance.now();
  const series = makeSeries(record, 2, false);
  fillSeries(series, record.data);
  const xs = record.data.map((row) => row.x);
  const data = [xs, ...series.map((s) => s.data.map((p) => p.y))] as uPlot.AlignedData;
  const scaleOf = { L: 'L', R: 'R', H1: 'H1' } as const;
  const built = performance.now();
  let drawn!: (end: number) => void;
  const done = new Promise<number>((resolve) => (drawn = resolve));
  plot = new uPlot(
    {
      width,
      hooks: { draw: [() => drawn(performance.now())] },
      // uPlot draws at the device's pixel ratio: it takes no ratio of its own (the bench's Chromium has 1).
      height,
      scales: { x: { time: false } },
      series: [
        {},
        ...series.map((s) => ({
          label: s.label,
          stroke: s.borderColor,
          width: s.borderWidth,
          dash: s.borderDash,
          scale: scaleOf[s.yAxisID],
          spanGaps: true,
          points: { show: false },
        })),
      ],
      axes: [{}, { scale: 'L' }, { scale: 'R', side: 1, grid: { show: false } }],
    },
    data,
    container,
  );
  return done.then((end) => ({ total: end - start, library: end - built }));
}

serve(drawUPlot);
