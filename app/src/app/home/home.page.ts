import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, chevronForwardOutline, speedometerOutline, thermometerOutline, waterOutline } from 'ionicons/icons';
import { ChartApiService } from '../charts/chart-api.service';
import { ChartHost } from '../charts/chart-host';
import { ChartImageService } from '../charts/chart-image.service';
import { ApiService, PeriodCode, RefreshEvent } from '../core/api.service';
import { EVENT_LOG_OUT, EVENT_REFRESH_TABS, EVENT_SHARE_DASHBOARD } from '../core/events.service';
import { DeviceCreateHelperService } from '../device-create/device-create-helper.service';
import { HopvekHeaderComponent } from '../services/hopvek-header.component';
import { iconMask } from '../services/icon-mask';
import { NavService } from '../services/nav.service';
import { OverlayService } from '../services/overlay.service';
import { PeriodButtonsComponent } from '../charts/period-buttons.component';
import { ShareService, ShareTarget } from '../share/share.service';
import { chartImageName, deviceRow, DeviceRow } from './device-row';
import { effectOnChange } from '../core/effect-on-change';

/**
 * The chart builder receives these ids rather than the elements, so they must match the ids in the
 * page.
 */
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
    IonButton,
    IonIcon,
    IonFabButton,
    TranslatePipe,
    PeriodButtonsComponent,
  ],
  host: { id: 'home-page' },
  providers: [ChartHost],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit {
  readonly api = inject(ApiService);
  private readonly nav = inject(NavService);
  private readonly chartApi = inject(ChartApiService);
  private readonly chartImage = inject(ChartImageService);
  private readonly deviceCreateHelper = inject(DeviceCreateHelperService);
  private readonly chartHost = inject(ChartHost);
  private readonly overlays = inject(OverlayService);
  readonly shareService = inject(ShareService);

  /** The period buttons' ids, day to month. */
  readonly periodIds = ['home-period-d', 'home-period-w', 'home-period-m'];
  readonly canvasId = CANVAS_ID;
  readonly canvasParentId = CANVAS_PARENT_ID;
  /** Handed to the header, whose share icon fires it. */
  readonly shareEvent = EVENT_SHARE_DASHBOARD;
  readonly shareIcon = 'share-social-outline';
  /** The rows' icons, drawn as masks in the text colour. */
  readonly icons = {
    temperature: iconMask(thermometerOutline),
    pressure: iconMask(speedometerOutline),
    humidity: iconMask(waterOutline),
    open: iconMask(chevronForwardOutline),
  };

  /** When the rows' ages were last worked out: they move on at every redraw even without new data. */
  private readonly shownAt = signal(Date.now(), { equal: () => false });
  readonly streamGraphDays = computed(() => this.api.storage.account().user?.streamGraphDays);
  readonly rows = computed<DeviceRow[]>(() => {
    const { data } = this.api.storage.account();
    this.shownAt();
    const dark = this.api.theme.isDarkMode();
    const tUnit = this.api.unit.tUnit();
    const since = (ts: unknown) => this.api.vek.timeSince(ts as Date);
    return (data?.devices ?? []).map((device) =>
      deviceRow(device, this.api.storage.getLatestData(device), { dark, tUnit, since }),
    );
  });
  readonly hasDevices = computed(() => this.rows().length > 0);
  /** No device has sent anything yet: there is no period to choose. */
  readonly anyReadings = computed(() =>
    (this.api.storage.account().data?.devices ?? []).some((device) => !!this.api.storage.getLatestData(device)),
  );
  /** No device has data in the chosen period: the chart area says so. */
  readonly periodEmpty = computed(() => !this.api.storage.account().data?.chart?.data?.length);

  /** The header's share icon counts only while this page is shown (and not after a sign-out). */
  private shown = false;

  constructor() {
    addIcons({ add });
    this.chartHost.use(() =>
      this.chartApi.buildDashboardChart(CANVAS_ID, CANVAS_PARENT_ID, this.api.storage.data?.chart),
    );
    this.api.events
      .subject(EVENT_REFRESH_TABS)
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.redraw());
    this.api.events
      .subject(EVENT_SHARE_DASHBOARD)
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.shown) void this.share();
      });
    this.api.events
      .subject(EVENT_LOG_OUT)
      .pipe(takeUntilDestroyed())
      .subscribe(() => (this.shown = false));
    // The chart follows the stored record whenever it changes (a device renamed or deleted, new settings).
    effectOnChange(
      () => this.api.storage.account(),
      () => {
        if (this.shown) void this.initChart();
      },
    );
  }

  ngOnInit(): void {
    if (this.api.auth.isLoggedIn()) this.doRefresh();
  }

  /**
   * Runs at each entry, unlike ngOnInit. It shows what is already stored without asking the server
   * again: leftover loading indicator and top dialog are closed, then ages and chart are renewed.
   */
  ionViewWillEnter(): void {
    this.shown = true;
    this.api.feedback.dismissLoading();
    // A failed dismissal is swallowed, so it neither holds up the redraw nor surfaces as an
    // unhandled rejection.
    this.overlays.dismissTop().catch(() => undefined);
    this.redraw();
    this.chartHost.followWindow(true);
  }

  ionViewWillLeave(): void {
    this.shown = false;
    // Pairs with the call on entering; a hidden page does not rebuild its chart on a resize.
    this.chartHost.followWindow(false);
  }

  async doRefresh(event?: RefreshEvent | Event | null): Promise<void> {
    const pull = event as RefreshEvent | null | undefined;
    if (!this.api.auth.isLoggedIn()) {
      // Signed out, api.refresh is never reached, so the pull gesture has to be ended here or its
      // spinner would stay.
      pull?.target?.complete?.();
      return;
    }
    // The pull event travels along so that the API call can end the gesture. The redraw waits for
    // this call, since it builds from what is then in storage.
    await this.api.refresh(pull);
    await this.redraw();
  }

  /**
   * Loads the account data for another period behind a loading indicator. The finally block
   * removes the indicator even when the refresh fails, and the error still goes on to the caller.
   */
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
    // Setting the time makes the rows recompute their ages right away; the chart follows after the
    // delay.
    this.shownAt.set(Date.now());
    return this.initChart();
  }

  initChart(): Promise<void> {
    return this.chartHost.redraw();
  }

  async saveChart(): Promise<void> {
    // The translated word becomes the file name's prefix: "Chart" on 5 March 2024 gives
    // chart_2024-03-05.
    const name = chartImageName(await this.api.translate.text('CHART'));
    // Passed as a function so that the chart is looked up when it is needed; a redraw may have
    // replaced it in the meantime.
    await this.chartImage.saveChart(() => this.chartHost.current(), name);
  }

  /** The dashboard's share link: the stored one, or a new one when there is none. */
  async share(): Promise<void> {
    const target: ShareTarget = { dashboard: true };
    // A link is created only when none is stored. A failed creation yields undefined, and then no
    // dialog opens.
    const link = this.api.storage.data?.share ?? (await this.shareService.createShare(target));
    if (link) await this.shareService.showShareModal(target, link);
  }

  async addDevice(): Promise<void> {
    const device = await this.deviceCreateHelper.createDevice();
    // Giving up the creation yields no device, and the user stays on this page; a device with id
    // 12 leads to sensor/12.
    if (device) this.nav.push('sensor/' + device.id);
  }

  toSensor(row: DeviceRow): void {
    this.nav.push('sensor/' + row.id);
  }
}
