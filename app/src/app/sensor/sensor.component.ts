import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { build, shareSocialOutline } from 'ionicons/icons';
import { takeUntil } from 'rxjs';
import { Device, Reading } from '../core/account.model';
import { ApiService, PeriodCode } from '../core/api.service';
import { EVENT_LOG_OUT, EVENT_REFRESH_CHARTS } from '../core/events.service';
import { ChartApiService, LumvekChart } from '../charts/chart-api.service';
import { ChartHost } from '../charts/chart-host';
import { ChartImageService } from '../charts/chart-image.service';
import { PeriodButtonsComponent } from '../charts/period-buttons.component';
import { periodColour } from '../charts/periods';
import { ReplacePipe } from '../services/replace.pipe';
import { ShareService } from '../share/share.service';
import { CalibrationComponent } from './calibration.component';
import { DeviceDetailsModal } from './device-details.modal';
import { LatestComponent } from './latest.component';
import { NotificationsComponent } from './notifications.component';
import {
  MAX_TABS,
  SectionRecord,
  TAB_CALIBRATION,
  TAB_LATEST,
  TAB_NOTIFICATIONS,
  TAB_SETUP,
  latestTitle,
} from './section.model';
import { SetupComponent } from './setup.component';
import { TabButtonComponent } from './tab-button.component';
import { OverlayControllersService } from '../services/overlay-controllers.service';
import { effectOnChange } from '../core/effect-on-change';

/** The selected device: graph, period buttons and collapsible sections, or the setup hint. */
@Component({
  selector: 'sensor',
  imports: [
    IonButton,
    IonIcon,
    TranslatePipe,
    ReplacePipe,
    PeriodButtonsComponent,
    TabButtonComponent,
    LatestComponent,
    NotificationsComponent,
    CalibrationComponent,
    SetupComponent,
  ],
  templateUrl: './sensor.component.html',
  styleUrl: './sensor.component.scss',
  providers: [ChartHost],
})
export class SensorComponent {
  private readonly api = inject(ApiService);
  private readonly chartApi = inject(ChartApiService);
  private readonly chartImage = inject(ChartImageService);
  readonly shareService = inject(ShareService);
  private readonly controllers = inject(OverlayControllersService);
  private readonly chartHost = inject(ChartHost);

  readonly sensor = input.required<Device>();
  /** Whether the page holding this tab is shown: only then does the graph follow the window's size. */
  readonly shown = input(false);

  /** The period buttons' ids, by period code. */
  readonly periodIds = ['sensor-period-1', 'sensor-period-2', 'sensor-period-3'];
  readonly TAB_LATEST = TAB_LATEST;
  readonly TAB_NOTIFICATIONS = TAB_NOTIFICATIONS;
  readonly TAB_CALIBRATION = TAB_CALIBRATION;
  readonly TAB_SETUP = TAB_SETUP;
  /** The four sections, replaced by fresh records on every retitling; each keeps its open state. */
  readonly tabs = signal<SectionRecord[]>(
    Array.from({ length: MAX_TABS }, () => ({ open: false, title: '', subtitle: null })),
  );
  readonly latestData = signal<Reading | null>(null);
  readonly streamGraphDays = signal<number | undefined>(undefined);

  private bound: Device | null = null;

  /** The stored chart holds nothing of this device for the period: the graph area says so. */
  readonly periodEmpty = computed(() => {
    const chart = this.api.storage.account().data?.chart;
    return !chart?.data?.length || this.api.storage.getSensorChartIndex(this.sensor().id) < 0;
  });

  constructor() {
    addIcons({ build, shareSocialOutline });
    this.chartHost.use(() => this.buildChart());
    const events = this.api.events;
    const loggedOut = events.subject(EVENT_LOG_OUT);
    events
      .subject(EVENT_REFRESH_CHARTS)
      .pipe(takeUntil(loggedOut), takeUntilDestroyed())
      .subscribe(() => void this.initCharts());
    effect(() => this.chartHost.followWindow(this.shown()));

    // A new device record (another tab, or fresh data) gets its titles at once, not at the next redraw.
    effect(() => {
      const device = this.sensor();
      untracked(() => {
        this.refreshTabTitles();
        this.bound = device;
      });
    });
    // The graph follows the stored records: a renamed, recoloured or other device, or a new chart.
    effectOnChange(
      () => [this.sensor(), this.api.storage.account()],
      () => {
        if (untracked(() => this.shown())) void this.chartHost.redraw();
      },
    );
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
    // A device just added opens on its setup instructions, once.
    const justCreated = storage.justCreated;
    const openSetup = !!justCreated && (!this.bound || device?.name === justCreated);
    if (openSetup) storage.justCreated = null;
    this.tabs.set(
      this.tabs().map((tab, index) => ({
        ...tab,
        open: tab.open || (openSetup && index === TAB_SETUP),
        title: this.tabTitle(index),
        subtitle: this.tabSubtitle(index),
      })),
    );
  }

  /** Rebuilds the graph 150 ms after the last of a burst of requests. */
  initCharts(): Promise<void> {
    return this.chartHost.redraw();
  }

  /** Titles anew, then the graph at once. */
  initChart(): Promise<void> {
    return this.chartHost.drawNow();
  }

  /** The graph of the bound device, with the section titles worked out first; none without readings. */
  async buildChart(): Promise<LumvekChart | undefined> {
    this.refreshTabTitles();
    if (!this.latestData()) return undefined;
    const id = this.sensor().id;
    const storage = this.api.storage;
    const index = storage.getSensorChartIndex(id);
    // Without this device in the period the graph is hidden (not filled with the other devices).
    return this.chartApi.buildDashboardChart(
      'canvas-' + id,
      'canvas-parent-' + id,
      index < 0 ? null : storage.data?.chart,
      index,
    );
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
    await this.chartImage.saveChart(() => this.chartHost.current(), name);
  }

  /** The details dialog; whatever happened in it, the page picks the device (or the next one) anew. */
  async editSensor(): Promise<void> {
    const device = this.sensor();
    const modal = await (
      await this.controllers.modals()
    ).create({ component: DeviceDetailsModal, componentProps: { spindel: device } });
    await modal.present();
    await modal.onDidDismiss();
    this.api.refreshTabs(device);
  }

  /** The device's share link: the stored one, or a new one; the tabs pick up the changed record. */
  async share(): Promise<void> {
    const device = this.sensor();
    const target = { hydrometer: device.id };
    let link = device.share;
    if (!link) {
      link = await this.shareService.createShare(target);
      this.api.refreshTabs(device);
    }
    if (!link) return;
    await this.shareService.showShareModal(target, link);
    this.api.refreshTabs(device);
  }
}
