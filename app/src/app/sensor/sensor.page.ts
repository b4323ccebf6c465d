import {
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { TranslatePipe } from '@ngx-translate/core';
import { Device } from '../core/account.model';
import { ApiService, RefreshEvent } from '../core/api.service';
import { EVENT_REFRESH_TABS } from '../core/events.service';
import { DeviceCreateHelperService } from '../device-create/device-create-helper.service';
import { HopvekHeaderComponent } from '../services/hopvek-header.component';
import { NavService, PAGE_SENSOR, urlContext } from '../services/nav.service';
import { OverlayService } from '../services/overlay.service';
import { ScrollHandle, scrollXTo } from './scroll-x';
import { SensorComponent } from './sensor.component';
import { tabTitle } from './tab-title';
import { effectOnChange } from '../core/effect-on-change';

/** One tab per device and, below it, the selected device's tab. */
@Component({
  selector: 'app-sensor',
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    TranslatePipe,
    HopvekHeaderComponent,
    SensorComponent,
  ],
  host: { id: 'sensor-page' },
  templateUrl: './sensor.page.html',
  styleUrl: './sensor.page.scss',
})
export class SensorPage {
  /**
   * Storage, events, sign-in state, theme and feedback are reached through this one service.
   */
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(OverlayService);
  private readonly deviceCreateHelper = inject(DeviceCreateHelperService);
  private readonly injector = inject(Injector);

  readonly tabBar = viewChild<ElementRef<HTMLElement>>('tabBar');

  readonly devices = signal<Device[]>([]);
  readonly selectedTab = signal(0);
  readonly selectedSpindel = signal<Device | null>(null);
  /**
   * A function rather than a stored value, so the theme is asked again whenever it is called.
   */
  readonly dark = () => this.api.theme.isDarkMode();
  readonly signedIn = () => this.api.auth.isLoggedIn();

  /**
   * True until the first entry, which alone starts a refresh from the hook; later entries reuse
   * what storage holds.
   */
  private firstShow = true;
  /**
   * Handle of the latest scroll; setting its running flag to false stops it before a new one
   * starts or the page is left.
   */
  private scroll: ScrollHandle | null = null;

  /**
   * Lets doRefresh notice, after its await, that the page ended in the meantime.
   */
  private destroyed = false;
  /** Handed to the device tab: its graph follows the window's size while the page is shown. */
  readonly shown = signal(false);

  constructor() {
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => (this.destroyed = true));
    this.api.events
      .subject<Device | undefined>(EVENT_REFRESH_TABS)
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((device) => this.refreshTabs(device));
    // Stored account data that changes (a device renamed, recoloured or deleted, fresh data) is shown at once.
    effectOnChange(
      () => this.api.storage.account(),
      () => {
        untracked(() => {
          this.setSelectedTab(this.selectedSpindel()?.id ?? this.api.storage.tab ?? 0);
          if (this.shown()) this.followAddress();
        });
      },
    );
  }

  ionViewWillEnter(): void {
    if (this.firstShow) {
      this.firstShow = false;
      this.setSelectedTab(this.api.storage.tab ?? 0);
      if (this.api.auth.isLoggedIn()) this.doRefresh();
    }
    let id: unknown = this.api.storage.tab ?? 0;
    const routeId = this.nav.getUrlContextIndexNumber(0);
    if (routeId !== null && routeId > 0 && this.api.storage.getSensorById(routeId)) id = routeId;
    this.setSelectedTab(id);
    this.closeModals();
    this.refreshCharts();
    this.shown.set(true);
    this.followAddress();
  }

  /** An address naming a device that is gone (deleted, or from an old link) names the one shown instead. */
  private followAddress(): void {
    const named = parseInt(urlContext(this.nav.address())[0] ?? '', 10);
    if (!(named > 0) || this.api.storage.getSensorById(named)) return;
    const shown = this.selectedSpindel();
    this.nav.replaceAddress(shown ? `${PAGE_SENSOR}/${shown.id}` : PAGE_SENSOR);
  }

  ionViewWillLeave(): void {
    if (this.scroll) this.scroll.running = false;
    this.shown.set(false);
  }

  /**
   * Takes a device id, not an index. An unknown id selects the first device, and without visible
   * devices the index ends at -1 and the selected device at null.
   */
  setSelectedTab(id: unknown): void {
    const storage = this.api.storage;
    this.devices.set(this.visibleDevices());
    let index = storage.getSensorIndex(id);
    if (index < 0) index = 0;
    // With no tabs, index 0 is already too high and becomes -1.
    if (index >= this.numberOfTabs()) index = this.numberOfTabs() - 1;
    this.selectedTab.set(index);
    this.selectedSpindel.set(this.numberOfTabs() > 0 ? storage.getSensorByIndex(index) : null);
    // The id is remembered as given, even when the index above fell back to another device.
    storage.setSelectedTab(id as number);
    // The new tab may not be drawn yet; centre once the view has caught up.
    afterNextRender(() => this.scrollToSelectedTab(), { injector: this.injector });
  }

  selectTab(id: number): void {
    this.setSelectedTab(id);
    this.refreshCharts();
  }

  /**
   * A named device is selected by its id; without one the current position is selected again
   * against the fresh list.
   */
  refreshTabs(device?: Device | null): void {
    this.setSelectedTab(device ? device.id : this.getSensorIdFromSelectedTab());
  }

  async doRefresh(refresher?: RefreshEvent | null): Promise<void> {
    if (!this.api.auth.isLoggedIn()) {
      refresher?.target?.complete?.();
      return;
    }
    await this.api.refresh(refresher);
    // The user may have left (and the page ended) while the answer was on its way.
    if (this.destroyed) return;
    // Selects whichever device now stands at the current position, since the refresh may have
    // changed the list.
    this.setSelectedTab(this.getSensorIdFromSelectedTab());
    this.refreshCharts();
  }

  async addDevice(): Promise<void> {
    // The flow announces the new device with "refresh-tabs", which selects it.
    await this.deviceCreateHelper.createDevice();
  }

  /**
   * The busy indicator goes first, then the topmost dialog; other dialogs beneath it stay open.
   */
  async closeModals(): Promise<void> {
    await this.api.feedback.dismissLoading();
    await this.overlays.dismissTop();
  }

  refreshCharts(): void {
    this.api.events.fireRefreshCharts();
  }

  numberOfTabs(): number {
    return this.visibleDevices().length;
  }

  /**
   * The store keeps the last account's devices after sign-out, and this route has no guard:
   * without a signed-in user the page shows none of them.
   */
  private visibleDevices(): Device[] {
    return this.api.auth.isLoggedIn() ? (this.api.storage.data?.devices ?? []) : [];
  }

  /**
   * Answers 0 when nothing stands at the selected index, as with an empty list.
   */
  getSensorIdFromSelectedTab(): number {
    return this.api.storage.getSensorByIndex(this.selectedTab())?.id ?? 0;
  }

  tabTitle(device: Device): string {
    return tabTitle(device.name, this.api.storage.sensorCount());
  }

  spindelColor(device: Device): string {
    return device.colour?.colour || '#000000';
  }

  spindelDarkColor(device: Device): string {
    return device.colour?.dark || '#ffffff';
  }

  /** Centres the selected tab, once the bar is laid out and holds that tab. */
  scrollToSelectedTab(): void {
    const bar = this.tabBar()?.nativeElement;
    // A bar without width is not laid out yet, and centring against it would give a meaningless
    // target.
    if (!bar || bar.children.length === 0 || bar.clientWidth === 0) return;
    const tab = bar.querySelector<HTMLElement>('#tab-' + this.selectedTab());
    if (!tab) return;
    if (this.scroll) this.scroll.running = false;
    // Tab centre minus half the bar: a tab at 300 that is 100 wide in a bar of 200 gives 300 + 50
    // - 100 = 250.
    const target = tab.offsetLeft + tab.offsetWidth / 2 - bar.clientWidth / 2;
    this.scroll = scrollXTo(bar, target);
  }
}
