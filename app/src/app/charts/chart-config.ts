import type { Chart, ChartConfiguration, LegendItem, Plugin, TooltipItem } from 'chart.js';
import { DashboardChart } from '../core/account.model';
import {
  ChartSeries,
  axisTickLabel,
  getStreamXLabel,
  kindsOf,
  tickStep,
  tooltipLine,
  tooltipTitle,
} from './chart-series';
import { axisUnit, fitText, nowAlignedTicks } from './axis-ticks';

export const DARK_BACKGROUND = '#121212';
const DARK_TEXT = '#E1E1E1';
const DARK_GRID = '#3B3B3B';
const LIGHT_GRID = '#ededed';
/** Minutes shown either side of a chart's only row. */
const LONE_ROW_MINUTES = 10;

export type LumvekChartConfig = ChartConfiguration<'line', ChartSeries['data']>;

/** What a chart takes from the app around it: the theme and the short time marks of the language. */
export interface ChartLook {
  dark: () => boolean;
  /** Minute, hour and day marks of the x labels (-2h 30m). */
  marks: readonly [string, string, string];
}

/** The background fill (a PNG of the chart is not transparent) and the function-series hook. */
export function chartPlugins(dark: () => boolean): Plugin<'line'>[] {
  return [
    {
      id: 'plugin-white',
      beforeDraw: (chart) => {
        const ctx = chart.ctx;
        ctx.save();
        ctx.globalCompositeOperation = 'destination-over';
        ctx.fillStyle = dark() ? DARK_BACKGROUND : 'white';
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

/**
 * The legend's entries straight from the series: chart.js's own resolves every dataset's
 * options again on each draw, a tenth of a 30-line chart's time.
 */
export function legendLabels(chart: Chart<'line'>): LegendItem[] {
  const color = chart.legend?.options.labels.color as string | undefined;
  const fit = legendFit(chart);
  return (chart.data.datasets as unknown as ChartSeries[]).map((series, index) => ({
    text: fit(series.label),
    fillStyle: series.backgroundColor,
    strokeStyle: series.borderColor,
    fontColor: color,
    lineWidth: series.borderWidth,
    lineDash: series.borderDash,
    lineDashOffset: 0,
    lineCap: 'butt',
    lineJoin: 'miter',
    hidden: !chart.isDatasetVisible(index),
    datasetIndex: index,
  }));
}

/**
 * Entries wrap onto more rows by themselves; a name wider than a whole row would be cut at both
 * edges, so it ends in an ellipsis instead (the tooltip still names it in full).
 */
function legendFit(chart: Chart<'line'>): (text: string) => string {
  const labels = chart.legend?.options.labels;
  const ctx = chart.ctx as CanvasRenderingContext2D | undefined;
  if (!labels || !ctx || typeof ctx.measureText !== 'function' || !(chart.width > 0)) return (text) => text;
  const font = labels.font as { size?: number; family?: string; style?: string; weight?: string | number } | undefined;
  const size = font?.size ?? 12;
  const boxWidth = labels.boxWidth;
  const padding = labels.padding;
  const room = chart.width - 2 * padding - boxWidth - size / 2 - 4;
  ctx.save();
  ctx.font = [font?.style, font?.weight, `${size}px`, font?.family ?? 'sans-serif'].filter(Boolean).join(' ');
  const widths = new Map<string, string>();
  const fit = (text: string) => {
    let fitted = widths.get(text);
    if (fitted === undefined) {
      fitted = fitText(text, room, (t) => ctx.measureText(t).width);
      widths.set(text, fitted);
    }
    return fitted;
  };
  const result = (text: string) => fit(text ?? '');
  // measure all now, while the font is set
  for (const series of chart.data.datasets as unknown as ChartSeries[]) result(series.label);
  ctx.restore();
  return result;
}

const valueTick = (value: string | number, _index: number, ticks: { value: number }[]) =>
  axisTickLabel(Number(value), ticks);

/** A value axis names the unit of its values beside its ticks, when they share one. */
function axisTitle(unit: string, color: string | undefined) {
  return { display: unit !== '', text: unit, color, padding: 2, font: { size: 11 } };
}

/** The line chart of a record whose series are already filled, at the given pixel ratio. */
export function lineChartConfig(
  record: DashboardChart,
  series: ChartSeries[],
  ratio: number,
  look: ChartLook,
  sensorIndex?: number,
): LumvekChartConfig {
  const dark = look.dark();
  const text = dark ? DARK_TEXT : undefined;
  const grid = dark ? DARK_GRID : LIGHT_GRID;
  const labels = record.data.map((row) => row.x);
  const last = labels.length ? labels[labels.length - 1] : 0;
  const marks = look.marks;
  const first = record.data[0].ts;
  const kinds = kindsOf(record, sensorIndex).size;
  const showSides = kinds >= 3;
  type Item = TooltipItem<'line'>;

  return {
    type: 'line',
    data: { labels, datasets: series },
    plugins: chartPlugins(look.dark),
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
        legend: { display: true, position: 'top', labels: { boxWidth: 10, color: text, generateLabels: legendLabels } },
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
              tooltipLine(
                item.dataset.label ?? '',
                item.parsed.y as number,
                (item.dataset as unknown as ChartSeries).suffix,
              ),
          },
        },
      },
      scales: {
        x: {
          type: 'linear',
          // A chart of one moment (one row) puts it in the middle, with its time under it.
          min: last > 0 ? 0 : -LONE_ROW_MINUTES,
          max: last > 0 ? last : LONE_ROW_MINUTES,
          grid: { color: grid },
          // Ticks a whole step apart back from now; labels that would touch are skipped, never squeezed.
          afterBuildTicks: (scale) => {
            scale.ticks = nowAlignedTicks(first, last, tickStep(last)).map((value) => ({ value }));
          },
          ticks: {
            stepSize: tickStep(last),
            autoSkip: true,
            autoSkipPadding: 12,
            includeBounds: false,
            maxRotation: 0,
            color: text,
            callback: (value) => getStreamXLabel(Number(value), marks[0], marks[1], marks[2], first),
          },
        },
        L: {
          type: 'linear',
          position: 'left',
          display: true,
          grid: { color: grid },
          title: axisTitle(axisUnit(series, 'L'), text),
          ticks: { color: text, callback: valueTick, maxTicksLimit: 8 },
        },
        R: {
          type: 'linear',
          position: 'right',
          display: showSides,
          // Its ticks fall elsewhere than the left axis's: one set of grid lines is drawn, the left one.
          grid: { color: grid, drawOnChartArea: false },
          title: axisTitle(axisUnit(series, 'R'), text),
          ticks: { color: text, callback: valueTick, maxTicksLimit: 8 },
        },
        H1: {
          type: 'linear',
          position: 'left',
          display: showSides,
          grid: { display: false },
          border: { display: false },
          ticks: { display: false, callback: valueTick },
        },
      },
    },
  };
}
