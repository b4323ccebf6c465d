import type { ChartConfiguration, Plugin, TooltipItem } from 'chart.js';
import { DashboardChart } from '../core/account.model';
import { ChartSeries, getStreamXLabel, kindsOf, tickStep, tooltipLine, tooltipTitle } from './chart-series';

/*
 * The look of every chart, in the app and on the public share pages: plain functions of the
 * record, so both draw the same chart from the same code.
 */

type ChartJs = typeof import('chart.js');
export type ChartLookConfig = ChartConfiguration<'line', ChartSeries['data']>;

export const DARK_BACKGROUND = '#121212';
const DARK_TEXT = '#E1E1E1';
const DARK_GRID = '#3B3B3B';
const LIGHT_GRID = '#ededed';

/** What the chart takes from its surroundings. */
export interface ChartLook {
  dark: boolean;
  /** Marks after the x axis' minutes, hours and days ("m", "h", "d"). */
  marks: readonly [string, string, string];
  /** Canvas pixels per screen pixel. */
  ratio: number;
}

type ChartParts = Pick<ChartJs, 'Chart' | 'LineController' | 'LineElement' | 'PointElement' | 'LinearScale' | 'Legend' | 'Title' | 'Tooltip'>;

/** Registers the parts these charts use; once per loaded library is enough. */
export function registerChartParts<L extends ChartParts>(lib: L): L {
  lib.Chart.register(lib.LineController, lib.LineElement, lib.PointElement, lib.LinearScale, lib.Legend, lib.Title, lib.Tooltip);
  return lib;
}

/** A solid background (PNG exports would be transparent) and the function-valued series. */
export function chartPlugins(isDark: () => boolean): Plugin<'line'>[] {
  return [
    {
      id: 'plugin-white',
      beforeDraw: (chart) => {
        const ctx = chart.ctx;
        ctx.save();
        ctx.globalCompositeOperation = 'destination-over';
        ctx.fillStyle = isDark() ? DARK_BACKGROUND : 'white';
        ctx.fillRect(0, 0, chart.width, chart.height);
        ctx.restore();
      },
    },
    {
      id: 'plugin-labels',
      beforeInit: (chart) => {
        const labels = (chart.data.labels ?? []) as number[];
        for (const dataset of chart.data.datasets as unknown as ChartSeries[]) {
          const fn = dataset.function;
          if (typeof fn !== 'function') continue;
          for (const x of labels) dataset.data.push({ x, y: fn(x) });
        }
      },
    },
  ];
}

export function chartConfig(record: DashboardChart, series: ChartSeries[], look: ChartLook, sensorIndex?: number): ChartLookConfig {
  const { dark, marks, ratio } = look;
  const text = dark ? DARK_TEXT : undefined;
  const grid = dark ? DARK_GRID : LIGHT_GRID;
  const labels = record.data.map((row) => row.x);
  const last = labels.length ? labels[labels.length - 1] : 0;
  const first = record.data[0].ts;
  const kinds = kindsOf(record, sensorIndex).size;
  const showSides = kinds >= 3;
  type Item = TooltipItem<'line'>;

  return {
    type: 'line',
    data: { labels, datasets: series as unknown as ChartLookConfig['data']['datasets'] },
    plugins: chartPlugins(() => dark),
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      devicePixelRatio: ratio,
      parsing: false,
      normalized: true,
      interaction: { mode: 'index', intersect: false },
      // The chart spans its pane edge to edge: keep the axis labels and the newest point off the edges.
      layout: { padding: { left: 4, right: 12 } },
      plugins: {
        title: { display: false },
        legend: { display: true, position: 'top', labels: { boxWidth: 10, color: text } },
        tooltip: {
          enabled: true,
          mode: 'index',
          intersect: false,
          position: 'nearest',
          filter: (item: Item) => item.parsed.y !== null && item.parsed.y !== undefined,
          callbacks: {
            title: (items: Item[]) => {
              const item = items[0];
              return item ? tooltipTitle((item.dataset as unknown as ChartSeries).ts?.[item.dataIndex]) : '';
            },
            label: (item: Item) =>
              tooltipLine(item.dataset.label ?? '', item.parsed.y as number, (item.dataset as unknown as ChartSeries).suffix),
          },
        },
      },
      scales: {
        x: {
          type: 'linear',
          min: 0,
          max: last > 0 ? last : undefined,
          grid: { color: grid },
          ticks: {
            stepSize: tickStep(last),
            autoSkip: false,
            includeBounds: false,
            maxRotation: 0,
            color: text,
            callback: (value) => getStreamXLabel(Number(value), marks[0], marks[1], marks[2], first),
          },
        },
        L: { type: 'linear', position: 'left', display: true, grid: { color: grid }, ticks: { color: text } },
        R: {
          type: 'linear',
          position: 'right',
          display: showSides,
          grid: { color: grid },
          ticks: { color: text },
        },
        H1: {
          type: 'linear',
          position: 'left',
          display: showSides,
          grid: { display: false },
          border: { display: false },
          ticks: { display: false },
        },
      },
    },
  };
}
