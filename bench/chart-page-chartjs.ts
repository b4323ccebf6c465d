// Runs in the browser: the app's own chart builder drawing the bench's record with chart.js.
import { Chart, Legend, LineController, LineElement, LinearScale, PointElement, Tooltip } from 'chart.js';
import type { DashboardChart } from '../app/src/app/core/account.model';
import { lineChartConfig } from '../app/src/app/charts/chart-config';
import { chartPixelRatio, fillSeries, makeSeries } from '../app/src/app/charts/chart-series';
import { freshCanvas, serve, type Timing } from './chart-page-shared';

// as the app's chart service registers them
Chart.register(LineController, LineElement, PointElement, LinearScale, Legend, Tooltip);

const look = { dark: () => false, marks: ['m', 'h', 'd'] as const };
let chart: Chart | undefined;

/** The app's whole draw: series from the record, the configuration, chart.js drawing it. */
function drawChartJs(record: DashboardChart, width: number, height: number): Timing {
  chart?.destroy();
  const { canvas } = freshCanvas(width, height);
  const start = performance.now();
  const series = makeSeries(record, 2, false);
  fillSeries(series, record.data);
  const config = lineChartConfig(record, series, chartPixelRatio(width, height), look);
  const built = performance.now();
  chart = new Chart(canvas, config);
  const end = performance.now();
  return { total: end - start, library: end - built };
}

serve(drawChartJs);
