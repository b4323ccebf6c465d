import { DestroyRef, ErrorHandler, Injectable, inject } from '@angular/core';
import { WINDOW_CHANGES } from '../platform/platform.tokens';
import { LumvekChart } from './chart-api.service';

/** Redraw delay after a request to redraw: requests made within it are drawn by one rebuild. */
export const CHART_REDRAW_DELAY_MS = 150;

export type ChartBuild = () => Promise<LumvekChart | undefined>;

/**
 * The chart of one page or tab: rebuilds it 150 ms after a request to redraw (after the last of a
 * burst of window changes), follows the screen's orientation and, while the page is shown, the
 * window's size, and destroys it with its owner. Provided by each component that draws
 * (`providers: [ChartHost]`).
 */
@Injectable()
export class ChartHost {
  private readonly windowChanges = inject(WINDOW_CHANGES);
  private readonly errors = inject(ErrorHandler);
  private build: ChartBuild = async () => undefined;
  private chart?: LumvekChart;
  /** Counts builds started, so a build overtaken by a newer one throws its chart away. */
  private builds = 0;
  private timer?: ReturnType<typeof setTimeout>;
  /** A plain request waits on the timer: window changes then join it rather than put it off. */
  private timerKept = false;
  private waiting: (() => void)[] = [];
  private stopResize?: () => void;
  private readonly stopOrientation: () => void;
  private destroyed = false;

  constructor() {
    this.stopOrientation = this.windowChanges.onOrientation(() => void this.redrawOnceSettled());
    inject(DestroyRef).onDestroy(() => this.destroy());
  }

  /** What draws the chart; it answers nothing when there is nothing to draw. */
  use(build: ChartBuild): void {
    this.build = build;
  }

  current(): LumvekChart | undefined {
    return this.chart;
  }

  /**
   * Rebuilds after the delay. A request made while one waits is answered by that rebuild, which
   * draws what is stored by then: putting it off instead would let a burst (a page entered, then
   * the server's answer) keep the page without its chart. Settles once drawn.
   */
  redraw(): Promise<void> {
    return this.schedule(false);
  }

  /** A window being resized or turned sends a burst of changes: its rebuild waits for the last. */
  private redrawOnceSettled(): Promise<void> {
    return this.schedule(true);
  }

  private schedule(putOff: boolean): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.timer) {
      // A plain request joins the waiting rebuild and keeps it on time; window changes put off only their own.
      if (!putOff) this.timerKept = true;
      if (this.timerKept) return done;
      clearTimeout(this.timer);
    }
    this.timerKept = !putOff;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const waiting = this.waiting;
      this.waiting = [];
      // A failed build leaves the page without a chart, not its callers waiting.
      void this.drawNow()
        .catch((e) => this.errors.handleError(e))
        .finally(() => waiting.forEach((resolve) => resolve()));
    }, CHART_REDRAW_DELAY_MS);
    return done;
  }

  /** Destroys the chart and builds it again at once. */
  async drawNow(): Promise<void> {
    if (this.destroyed) return;
    const build = ++this.builds;
    this.clear();
    const chart = await this.build();
    if (build !== this.builds || this.destroyed) {
      chart?.destroy();
      return;
    }
    this.clear();
    this.chart = chart;
  }

  /** While on, a resized window gets its chart rebuilt at the size it ends at. */
  followWindow(on: boolean): void {
    this.stopResize?.();
    this.stopResize = on ? this.windowChanges.onResize(() => void this.redrawOnceSettled()) : undefined;
  }

  private clear(): void {
    this.chart?.destroy();
    this.chart = undefined;
  }

  private destroy(): void {
    this.destroyed = true;
    this.builds++;
    if (this.timer) clearTimeout(this.timer);
    this.waiting.forEach((resolve) => resolve());
    this.waiting = [];
    this.stopResize?.();
    this.stopOrientation();
    this.clear();
  }
}
