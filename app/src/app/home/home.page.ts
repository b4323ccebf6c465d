import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonCol,
  IonContent,
  IonFabButton,
  IonGrid,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonRow,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, chevronForwardOutline, speedometerOutline, thermometerOutline, waterOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ChartApiService, LumvekChart } from '../charts/chart-api.service';
import { ChartImageService } from '../charts/chart-image.service';
import { ApiService, PeriodCode, RefreshEvent } from '../core/api.service';
import { EVENT_LOG_OUT, EVENT_REFRESH_TABS, EVENT_SHARE_DASHBOARD } from '../core/events.service';
import { DeviceCreateHelperService } from '../device-create/device-create-helper.service';
import { HopvekHeaderComponent } from '../services/hopvek-header.component';
import { NavService } from '../services/nav.service';
import { OverlayService } from '../services/overlay.service';
import { PeriodButtonsComponent } from '../charts/period-buttons.component';
import { ShareService, ShareTarget } from '../share/share.service';
import { chartImageName, deviceRow, DeviceRow } from './device-row';

export const REDRAW_DELAY_MS = 150;
export const CANVAS_ID = 'canvas-dashboard';
export const CANVAS_PARENT_ID = 'canvas-parent-dashboard';

/** The signed-in user's first page: one chart of all devices and a row per device. */
@Component({
  selector: 'app-home',
  imports: [
    HopvekHeaderComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
    IonFabButton,
    TranslatePipe,
    PeriodButtonsComponent,
  ],
  host: { id: 'home-page' },
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit, OnDestroy {
  readonly api = inject(ApiService);
  private readonly nav = inject(NavService);
  private readonly chartApi = inject(ChartApiService);
  private readonly chartImage = inject(ChartImageService);
  private readonly deviceCreateHelper = inject(DeviceCreateHelperService);
  private readonly overlays = inject(OverlayService);
  readonly shareService = inject(ShareService);

  /** The period buttons' ids, day to month. */
  readonly periodIds = ['home-period-d', 'home-period-w', 'home-period-m'];
  readonly canvasId = CANVAS_ID;
  readonly canvasParentId = CANVAS_PARENT_ID;
  /** Handed to the header, whose share icon fires it. */
  readonly shareEvent = EVENT_SHARE_DASHBOARD;
  readonly shareIcon = 'share-social-outline';

  chart?: LumvekChart;
  private builds = 0;

  /** Bumped whenever the stored data may have changed: the store itself is not reactive. */
  private readonly version = signal(0);
  readonly streamGraphDays = computed(() => (this.version(), this.api.storage.user?.streamGraphDays));
  readonly rows = computed<DeviceRow[]>(() => {
    this.version();
    const dark = this.api.theme.isDarkMode();
    const tUnit = this.api.unit.tUnit();
    const since = (ts: unknown) => this.api.vek.timeSince(ts as Date);
    return (this.api.storage.data?.devices ?? []).map((device) =>
      deviceRow(device, this.api.storage.getLatestData(device), { dark, tUnit, since }),
    );
  });
  readonly hasDevices = computed(() => this.rows().length > 0);

  private readonly subscriptions = new Subscription();
  private logOut?: Subscription;
  /** Only while the page is shown, so one tap opens one dialog however often the page was entered. */
  private shareDashboard?: Subscription;
  private readonly onOrientation = () => this.redraw();
  /** While shown, the chart follows the window's size; a burst of resizes ends in one build. */
  private readonly onResize = () => this.initChart();

  constructor() {
    addIcons({ add, chevronForwardOutline, speedometerOutline, thermometerOutline, waterOutline });
    window.addEventListener('orientationchange', this.onOrientation);
    this.subscriptions.add(this.api.events.subject(EVENT_REFRESH_TABS).subscribe(() => this.redraw()));
    this.logOut = this.api.events.subject(EVENT_LOG_OUT).subscribe(() => {
      this.logOut?.unsubscribe();
      this.stopShareListener();
    });
    this.subscriptions.add(this.logOut);
  }

  ngOnInit(): void {
    if (this.api.auth.isLoggedIn()) this.doRefresh();
  }

  ionViewWillEnter(): void {
    this.stopShareListener();
    this.shareDashboard = this.api.events.subject(EVENT_SHARE_DASHBOARD).subscribe(() => void this.share());
    this.api.feedback.dismissLoading();
    this.overlays.dismissTop().catch(() => undefined);
    this.redraw();
    window.addEventListener('resize', this.onResize);
  }

  ionViewWillLeave(): void {
    this.stopShareListener();
    window.removeEventListener('resize', this.onResize);
  }

  ngOnDestroy(): void {
    this.stopShareListener();
    window.removeEventListener('orientationchange', this.onOrientation);
    window.removeEventListener('resize', this.onResize);
    this.subscriptions.unsubscribe();
    this.builds++;
    this.chart?.destroy();
    this.chart = undefined;
  }

  async doRefresh(event?: RefreshEvent | Event | null): Promise<void> {
    const pull = event as RefreshEvent | null | undefined;
    if (!this.api.auth.isLoggedIn()) {
      pull?.target?.complete?.();
      return;
    }
    await this.api.refresh(pull);
    await this.redraw();
  }

  async streamDays(code: PeriodCode): Promise<void> {
    try {
      await this.api.feedback.translateShowLoading('LOADING', true);
      await this.api.refresh(null, code);
      await this.redraw();
    } finally {
      await this.api.feedback.dismissLoading();
    }
  }

  /** Shows the stored data anew and rebuilds the chart after the redraw delay. */
  redraw(): Promise<void> {
    this.version.update((v) => v + 1);
    return this.initChart();
  }

  async initChart(): Promise<void> {
    const build = ++this.builds;
    await new Promise((resolve) => setTimeout(resolve, REDRAW_DELAY_MS));
    if (build !== this.builds) return;
    this.chart?.destroy();
    this.chart = undefined;
    const chart = await this.chartApi.buildDashboardChart(CANVAS_ID, CANVAS_PARENT_ID, this.api.storage.data?.chart);
    if (build !== this.builds) {
      // a newer redraw started while this one waited for the library
      chart?.destroy();
      return;
    }
    this.chart = chart;
  }

  async saveChart(): Promise<void> {
    const name = chartImageName(await this.api.translate.text('CHART'));
    await this.chartImage.saveChart(() => this.chart, name);
  }

  /** The dashboard's share link: the stored one, or a new one when there is none. */
  async share(): Promise<void> {
    const target: ShareTarget = { dashboard: true };
    const link = this.api.storage.data?.share ?? (await this.shareService.createShare(target));
    if (link) await this.shareService.showShareModal(target, link);
  }

  private stopShareListener(): void {
    this.shareDashboard?.unsubscribe();
    this.shareDashboard = undefined;
  }

  async addDevice(): Promise<void> {
    const device = await this.deviceCreateHelper.createDevice();
    if (device) this.nav.push('sensor/' + device.id);
  }

  toSensor(row: DeviceRow): void {
    this.nav.push('sensor/' + row.id);
  }
}
