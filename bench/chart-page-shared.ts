// Runs in the browser: the bench's dashboard record, a fresh canvas, the bitmap probe.
import type { DashboardChart } from '../app/src/app/core/account.model';
import { chartPixelRatio } from '../app/src/app/charts/chart-series';

export const STREAMS: DashboardChart['sensors'][number]['streams'] = [
  { type: 'temperature', label: 'Temperature', suffix: '°C', key: 'temperature' },
  { type: 'humidity', label: 'Humidity', suffix: '%', key: 'humidity' },
  { type: 'battery', label: 'Battery', suffix: 'V', key: 'battery' },
];

/** A dashboard record: every device with three streams, one row per step, a few gaps. */
export function makeRecord(devices: number, rows: number, stepMinutes: number): DashboardChart {
  const sensors = Array.from({ length: devices }, (_, i) => ({
    id: i + 1,
    label: `Sensor ${i + 1}`,
    light: `hsl(${(i * 37) % 360}, 70%, 40%)`,
    dark: `hsl(${(i * 37) % 360}, 70%, 65%)`,
    streams: STREAMS,
  }));
  const first = Date.now() - rows * stepMinutes * 60_000;
  const data = Array.from({ length: rows }, (_, r) => {
    const x = r * stepMinutes;
    const at = (i: number, base: number, swing: number) => (r % 97 === i ? null : base + swing * Math.sin(r / 20 + i));
    return {
      ts: new Date(first + x * 60_000),
      x,
      temperature: sensors.map((_, i) => at(i, 18 + i, 3)),
      humidity: sensors.map((_, i) => at(i, 50 + i, 8)),
      battery: sensors.map((_, i) => at(i, 3.9, 0.1)),
    };
  });
  return { sensors, data };
}

export function freshCanvas(width: number, height: number): { container: HTMLElement; canvas: HTMLCanvasElement } {
  document.body.innerHTML = '';
  const container = document.createElement('div');
  container.style.cssText = `position:relative;width:${width}px;height:${height}px`;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.style.height = height + 'px';
  container.appendChild(canvas);
  document.body.appendChild(container);
  return { container, canvas };
}

/**
 * What any library pays before its first stroke at this size: the canvas's bitmap
 * (16 MB at ratio 5 on a phone) is made on the first drawing call.
 */
export function bitmapCost(width: number, height: number): number {
  const ratio = chartPixelRatio(width, height);
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d')!;
  const start = performance.now();
  canvas.width = Math.floor(width * ratio);
  canvas.height = Math.floor(height * ratio);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const end = performance.now();
  canvas.remove();
  return end - start;
}

export interface Timing {
  total: number;
  library: number;
}

export type Draw = (record: DashboardChart, width: number, height: number) => Timing | Promise<Timing>;

declare global {
  interface Window {
    lumvekChartBench: (
      what: 'draw' | 'bitmap',
      devices: number,
      rows: number,
      width: number,
      height: number,
    ) => Promise<Timing>;
  }
}

/** What the bench calls, for the one library this page was built with. */
export function serve(draw: Draw): void {
  window.lumvekChartBench = async (what, devices, rows, width, height) => {
    if (what === 'bitmap') return { total: bitmapCost(width, height), library: 0 };
    const record = makeRecord(devices, rows, 30);
    (globalThis as { gc?: () => void }).gc?.();
    return draw(record, width, height);
  };
}
