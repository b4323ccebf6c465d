import { ChangeDetectorRef, Component, DestroyRef, effect, inject, input, signal, untracked } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { Device, Reading } from '../core/account.model';
import { ApiService, PeriodCode } from '../core/api.service';
import { EVENT_LOG_OUT, EVENT_REFRESH_CHARTS } from '../core/events.service';
import { ChartApiService, LumvekChart } from '../charts/chart-api.service';
import { ChartImageService } from '../charts/chart-image.service';
import { PeriodButtonsComponent } from '../charts/period-buttons.component';
import { periodColour } from '../charts/periods';
import { ReplacePipe } from '../services/replace.pipe';
import { LatestComponent } from './latest.component';
import { NotificationsComponent } from './notifications.component';
import { MAX_TABS, SectionRecord, TAB_CALIBRATION, TAB_LATEST, TAB_NOTIFICATIONS, TAB_SETUP, latestTitle } from './section.model';
import { SetupComponent } from './setup.component';
import { TabButtonComponent } from './tab-button.component';

/** Redraw delay after a request to redraw, so several requests in a row settle first. */
export const CHART_REDRAW_DELAY_MS = 150;

/** The selected device: graph, period buttons and collapsible sections, or the setup hint. */
@Component({
  selector: 'sensor',
  imports: [TranslatePipe, ReplacePipe, PeriodButtonsComponent, TabButtonComponent, LatestComponent, NotificationsComponent, SetupComponent],
  templateUrl: './sensor.component.html',
  styleUrl: './sensor.component.scss',
})
export class SensorComponent {
  private readonly api = inject(ApiService);
  private readonly chartApi = inject(ChartApiService);
  private readonly chartImage = inject(ChartImageService);
  private readonly view = inject(ChangeDetectorRef);

  readonly sensor = input.required<Device>();

  /** The period buttons' ids, by period code. */
  readonly periodIds = ['sensor-period-1', 'sensor-period-2', 'sensor-period-3'];
  readonly TAB_LATEST = TAB_LATEST;
  readonly TAB_NOTIFICATIONS = TAB_NOTIFICATIONS;
  readonly TAB_SETUP = TAB_SETUP;
  readonly tabs: SectionRecord[] = Array.from({ length: MAX_TABS }, () => ({ open: false, title: '', subtitle: null }));
  readonly latestData = signal<Reading | null>(null);
  readonly streamGraphDays = signal<number | undefined>(undefined);

  private readonly charts = new Map<number, LumvekChart>();
  private readonly subscriptions = new Subscription();
  private bound: Device | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private windowRedraw?: ReturnType<typeof setTimeout>;

  constructor() {
    const events = this.api.events;
    this.subscriptions.add(events.subject(EVENT_REFRESH_CHARTS).subscribe(() => this.initCharts()));
    this.subscriptions.add(events.subject(EVENT_LOG_OUT).subscribe(() => this.subscriptions.unsubscribe()));

    const win = typeof window !== 'undefined' ? window : null;
    const portrait = win?.matchMedia?.('(orientation: portrait)');
    const onOrientation = () => this.initCharts();
    portrait?.addEventListener?.('change', onOrientation);

    inject(DestroyRef).onDestroy(() => {
      this.subscriptions.unsubscribe();
      portrait?.removeEventListener?.('change', onOrientation);
      this.timers.forEach(clearTimeout);
      this.clearCharts();
    });

    // A new device record (another tab, or fresh data) gets its titles at once, not at the next redraw.
    effect(() => {
      const device = this.sensor();
      untracked(() => {
        this.refreshTabTitles();
        this.bound = device;
      });
    });
  }

  tabTitle(index: number): string {
    const translate = this.api.translate;
    switch (index) {
      case TAB_LATEST: {
        const latest = this.latestData();
        if (!latest) return translate.textFromCache('LATEST_READING');
        return latestTitle(translate.textFromCache('LATEST'), latest.temperature, this.api.unit.tUnit());
      }
      case TAB_NOTIFICATIONS:
        return translate.textFromCache('NOTIFICATIONS');
      case TAB_CALIBRATION:
        return translate.textFromCache('CALIBRATION');
      default:
        return translate.textFromCache('SETUP');
    }
  }

  tabSubtitle(index: number): string | null {
    const ts = this.latestData()?.ts;
    return index === TAB_LATEST && ts ? this.api.vek.timeSince(ts) : null;
  }

  tabVisible(_index: number): boolean {
    return !!this.latestData();
  }

  refreshTabTitles(): void {
    const storage = this.api.storage;
    const device = this.sensor();
    this.latestData.set(storage.getLatestData(device));
    this.streamGraphDays.set(storage.user?.streamGraphDays);
    this.tabs.forEach((tab, index) => {
      tab.title = this.tabTitle(index);
      tab.subtitle = this.tabSubtitle(index);
    });
    // A device just added opens on its setup instructions, once.
    const justCreated = storage.justCreated;
    if (justCreated && (!this.bound || device?.name === justCreated)) {
      this.tabs[TAB_SETUP].open = true;
      storage.justCreated = null;
    }
    // The section records are plain objects: with the same newest reading no signal changes,
    // yet its age ("5 minutes ago") has moved on.
    this.view.markForCheck();
  }

  initCharts(): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.clearCharts();
      this.initChart();
    }, CHART_REDRAW_DELAY_MS);
    this.timers.add(timer);
    return timer;
  }

  /**
   * A window being resized sends a burst of events: each one puts the pending
   * rebuild off, so the graph is drawn once, at the size the window ends at.
   */
  redrawForWindow(): void {
    if (this.windowRedraw) {
      clearTimeout(this.windowRedraw);
      this.timers.delete(this.windowRedraw);
    }
    this.windowRedraw = this.initCharts();
  }

  clearCharts(): void {
    this.charts.forEach((chart) => chart.destroy());
    this.charts.clear();
  }

  initChart(): Promise<void> {
    this.refreshTabTitles();
    return this.buildChart();
  }

  async buildChart(): Promise<void> {
    const device = this.sensor();
    const id = device.id;
    this.charts.get(id)?.destroy();
    this.charts.delete(id);
    if (!this.latestData()) return;
    const storage = this.api.storage;
    const chart = await this.chartApi.buildDashboardChart(
      'canvas-' + id,
      'canvas-parent-' + id,
      storage.data?.chart,
      storage.getSensorChartIndex(id),
    );
    if (!chart) return;
    // Another build may have finished first while chart.js was loading: keep only the newest.
    this.charts.get(id)?.destroy();
    this.charts.set(id, chart);
  }

  async streamDays(code: PeriodCode): Promise<void> {
    const feedback = this.api.feedback;
    await feedback.translateShowLoading('LOADING', true);
    await this.api.refresh(null, code);
    // The page holds the device record of before the refresh; have it pick up the fresh one.
    this.api.refreshTabs(this.api.storage.getSensorById(this.sensor().id) ?? undefined);
    const drawn = this.initChart();
    await feedback.dismissLoading();
    await drawn;
  }

  streamColour(code: PeriodCode): 'primary' | 'light' {
    return periodColour(code, this.streamGraphDays());
  }

  typeWord(): string {
    return this.api.vek.getTypeText(this.sensor());
  }

  async saveChart(): Promise<void> {
    const device = this.sensor();
    const name = (await this.api.translate.text('CHART')).toLowerCase() + '_' + device.name;
    await this.chartImage.saveChart(() => this.charts.get(device.id), name);
  }
}
