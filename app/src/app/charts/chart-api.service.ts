import { Injectable, inject } from '@angular/core';
import { Directory } from '@capacitor/filesystem';
import type { Chart, Plugin } from 'chart.js';
import { DashboardChart } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { downloadAddress, downloadBlob, offerToShareSheet } from '../core/browser-download';
import { IS_NATIVE } from '../platform/native-plugins';
import { ChartLook, LumvekChartConfig, chartPlugins, lineChartConfig } from './chart-config';
import {
  ChartSeries,
  base64ToBlob,
  chartHeight,
  chartPixelRatio,
  fillSeries,
  getStreamXLabel,
  imageFileName,
  makeSeries,
  pngBase64,
} from './chart-series';

type ChartJs = typeof import('chart.js');
export type LumvekChart = Chart<'line', ChartSeries['data']>;

/** User-timing mark set after each chart is drawn, for profiles and the first-load bench. */
export const CHART_DRAWN_MARK = 'lumvek:chart-drawn';

/**
 * Draws the server's chart record as a line chart and turns a drawn chart into
 * a PNG. chart.js is fetched on first use, so pages without a chart never load it.
 */
@Injectable({ providedIn: 'root' })
export class ChartApiService {
  private readonly api = inject(ApiService);
  private readonly isNative = inject(IS_NATIVE);
  private library?: Promise<ChartJs>;

  /** Loads chart.js once and registers what these charts use (no title plugin: they have none). */
  load(): Promise<ChartJs> {
    this.library ??= import('chart.js').then((lib) => {
      lib.Chart.register(
        lib.LineController,
        lib.LineElement,
        lib.PointElement,
        lib.LinearScale,
        lib.Legend,
        lib.Tooltip,
      );
      return lib;
    });
    this.library.catch(() => (this.library = undefined));
    return this.library;
  }

  /** The series of a record without points; with a sensor index, only that device's. */
  getLumvekSensorDatasets(
    record: DashboardChart | null | undefined,
    lineWidth = 1,
    sensorIndex?: number,
  ): ChartSeries[] {
    return makeSeries(record, lineWidth, this.api.theme.isDarkMode(), sensorIndex);
  }

  /**
   * Draws the record into the canvas; resolves with the chart, or nothing when
   * there is nothing to draw. A device tab passes its device's position in the
   * record and gets only that device's lines; without one (the dashboard), or
   * with −1, every device is drawn.
   */
  async buildDashboardChart(
    canvasId: string,
    containerId: string,
    record: DashboardChart | null | undefined,
    sensorIndex?: number,
  ): Promise<LumvekChart | undefined> {
    const canvas = document.getElementById(canvasId) as HTMLCanvasElement | null;
    const container = document.getElementById(containerId);
    if (!record?.data?.length) {
      if (canvas) {
        canvas.style.display = 'none';
        if (container) container.style.display = 'none';
      }
      return undefined;
    }
    const series = this.getLumvekSensorDatasets(record, 2, sensorIndex);
    fillSeries(series, record.data);
    if (!canvas) return undefined;

    let lib: ChartJs;
    try {
      lib = await this.load();
    } catch (e) {
      this.api.storage.log('chart.js: ' + String(e));
      return undefined;
    }
    // A build still waiting for the library may find its page gone, or a newer chart on the canvas.
    if (!canvas.isConnected) return undefined;
    lib.Chart.getChart(canvas)?.destroy();

    // The container is shown first: a hidden one has no width to measure.
    if (container) container.style.display = '';
    const size = this.setChartHeight(canvas, container);
    canvas.style.display = '';
    const ratio = chartPixelRatio(size.width, size.height);
    const chart = new lib.Chart(canvas, this.config(record, series, ratio, sensorIndex));
    // What the legend shows, for those who cannot see the canvas.
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', series.map((s) => s.label).join(', '));
    performance.mark(CHART_DRAWN_MARK);
    this.api.vek.chartDrawn.set(true);
    return chart;
  }

  /**
   * Sizes the canvas and its container: the height from the window, the width
   * from the container (beside a desktop's side menu it is narrower than the window).
   */
  setChartHeight(canvas: HTMLCanvasElement, container: HTMLElement | null): { width: number; height: number } {
    // The laid-out width may be fractional (the side menu takes a share of the window);
    // the pixel ratio is figured from it, so that the rounded canvas stays under its limit.
    const width = container?.getBoundingClientRect().width || container?.clientWidth || window.innerWidth;
    const height = chartHeight(window.innerWidth, window.innerHeight);
    canvas.width = Math.floor(width);
    canvas.style.height = height + 'px';
    canvas.height = height;
    if (container) container.style.height = height + 'px';
    return { width, height };
  }

  getStreamXLabel(
    x: number,
    minuteMark: string,
    hourMark: string,
    dayMark: string,
    first: Date | string | number,
  ): string {
    return getStreamXLabel(x, minuteMark, hourMark, dayMark, first);
  }

  getPlugins(): Plugin<'line'>[] {
    return chartPlugins(() => this.api.theme.isDarkMode());
  }

  private config(
    record: DashboardChart,
    series: ChartSeries[],
    ratio: number,
    sensorIndex?: number,
  ): LumvekChartConfig {
    const cache = (key: string) => this.api.translate.textFromCache(key);
    const look: ChartLook = {
      dark: () => this.api.theme.isDarkMode(),
      marks: [
        cache('ABBREVIATION.SINGLE_CHARACTER_MINUTE'),
        cache('ABBREVIATION.SINGLE_CHARACTER_HOUR'),
        cache('ABBREVIATION.SINGLE_CHARACTER_DAY'),
      ],
    };
    return lineChartConfig(record, series, ratio, look, sensorIndex);
  }

  /** Saves the chart as a PNG in the documents directory (in a browser: downloads it). */
  async copyChartToLibrary(chart: LumvekChart, name: string): Promise<void> {
    try {
      const dataUrl = chart.toBase64Image('image/png');
      const file = imageFileName(name);
      const text = await this.api.translate.text('SAVED_CHART');
      if (this.isNative) {
        await this.api.file.writeFile({ path: file, data: pngBase64(dataUrl), directory: Directory.Documents });
      } else {
        downloadAddress(dataUrl, file);
      }
      await this.api.feedback.toast(text);
    } catch (e) {
      this.api.vek.showError(e as never);
    }
  }

  /**
   * Writes the chart as a PNG for the share sheet and resolves with its address.
   * A browser has no file to hand on: the image goes to the Web Share sheet where
   * there is one, else it is downloaded, and nothing is returned so the caller
   * does not share a second time.
   */
  async copyChartToTemporaryFile(chart: LumvekChart, name: string): Promise<string | undefined> {
    try {
      const base64 = pngBase64(chart.toBase64Image('image/png'));
      const file = imageFileName(name);
      const blob = base64ToBlob(base64);
      if (!this.isNative) {
        await this.shareInBrowser(blob, file);
        return undefined;
      }
      // the native file system takes the bytes as base64 text
      const written = await this.api.file.writeFile({ path: file, data: base64, directory: Directory.External });
      return written?.uri || undefined;
    } catch (e) {
      this.api.vek.showError(e as never);
      return undefined;
    }
  }

  private async shareInBrowser(blob: Blob, fileName: string): Promise<void> {
    if (await offerToShareSheet(new File([blob], fileName, { type: 'image/png' }))) return;
    downloadBlob(blob, fileName);
  }
}
