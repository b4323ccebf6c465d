/*
 * The script of the public share pages that the server renders: it draws the page's chart with the
 * app's own chart code (no Angular, no Ionic) and brings the page up to date every minute.
 */
import { Chart, Legend, LineController, LineElement, LinearScale, PointElement, Title, Tooltip } from 'chart.js';
import { DashboardChart } from '../app/core/account.model';
import { lineChartConfig } from '../app/charts/chart-config';
import { chartHeight, chartPixelRatio, fillSeries, makeSeries } from '../app/charts/chart-series';

const REFRESH_MS = 60_000;
const RESIZE_SETTLE_MS = 150;
/** The app's English marks after minutes, hours and days on the time axis. */
const MARKS = ['m', 'h', 'd'] as const;

Chart.register(LineController, LineElement, PointElement, LinearScale, Legend, Title, Tooltip);
const darkQuery = window.matchMedia('(prefers-color-scheme: dark)');
let chart: Chart | undefined;

function pageRecord(): DashboardChart | undefined {
  const element = document.getElementById('share-data');
  if (!element?.textContent) return undefined;
  try {
    return (JSON.parse(element.textContent) as { chart?: DashboardChart }).chart;
  } catch {
    return undefined;
  }
}

function draw(): void {
  chart?.destroy();
  chart = undefined;
  const record = pageRecord();
  const canvas = document.getElementById('share-chart') as HTMLCanvasElement | null;
  const box = document.getElementById('share-chart-box');
  if (!record?.data?.length || !canvas || !box) return;
  const dark = darkQuery.matches;
  const series = makeSeries(record, 2, dark);
  fillSeries(series, record.data);
  const width = box.getBoundingClientRect().width || window.innerWidth;
  const height = Math.min(chartHeight(window.innerWidth, window.innerHeight), 480);
  box.style.height = height + 'px';
  canvas.width = Math.floor(width);
  canvas.height = height;
  chart = new Chart(
    canvas,
    lineChartConfig(record, series, chartPixelRatio(width, height), { dark: () => dark, marks: MARKS }),
  );
}

/** The page asks for itself again and takes over the fresh content; a link gone meanwhile shows its notice. */
async function refresh(): Promise<void> {
  try {
    const answer = await fetch(window.location.href, { cache: 'no-store', credentials: 'omit' });
    if (!answer.ok && answer.status !== 404) return;
    const fresh = new DOMParser().parseFromString(await answer.text(), 'text/html');
    const main = fresh.getElementById('share-main');
    const current = document.getElementById('share-main');
    if (!main || !current) return;
    current.innerHTML = main.innerHTML;
    document.title = fresh.title;
    draw();
  } catch {
    // offline for a moment: the next round tries again
  }
}

let resizeTimer: ReturnType<typeof setTimeout> | undefined;
window.addEventListener('resize', () => {
  clearTimeout(resizeTimer);
  resizeTimer = setTimeout(draw, RESIZE_SETTLE_MS);
});
darkQuery.addEventListener('change', draw);
setInterval(() => void refresh(), REFRESH_MS);
draw();
