import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { filter } from 'rxjs';
import { UserRecord } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { DeviceCreateHelperService } from '../device-create/device-create-helper.service';
import { NavService, PAGE_DATA, PAGE_HOME, PAGE_LOGIN, PAGE_SENSOR } from '../services/nav.service';
import { OverlayService } from '../services/overlay.service';
import { OverlayControllersService } from '../services/overlay-controllers.service';
import { SideMenuComponent } from './side-menu.component';

/** Above every page's and dialog's own handler, so the root screen alone decides. */
export const BACK_BUTTON_PRIORITY = 9999;

/** The frame around every page: side menu (beside the page on wide screens), page area, back button. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet, SideMenuComponent],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent implements OnInit {
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavService);
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly controllers = inject(OverlayControllersService);
  private readonly overlays = inject(OverlayService);
  private readonly platform = inject(Platform);
  private readonly deviceCreateHelper = inject(DeviceCreateHelperService);

  readonly url = signal('');
  /**
   * The side menu is built once the first page has drawn its chart, or the splash screen is gone
   * where there is none: built on the first idle moment instead, it often fell in the chart's
   * redraw delay and put the chart off. On a wide window it still appears under the splash screen.
   */
  readonly buildMenu = computed(() => this.api.vek.splashGone() || this.api.vek.chartDrawn());
  /** Re-read after every navigation: signing in and out both end with one. */
  readonly user = signal<UserRecord | null>(null);
  readonly language = computed(() => this.user()?.language || 'en');
  /** A long address wraps before its "@" rather than in the middle of a word. */
  readonly usernameParts = computed(() => {
    const name = this.user()?.username ?? '';
    const at = name.lastIndexOf('@');
    return at > 0 ? [name.slice(0, at), name.slice(at)] : [name];
  });
  /**
   * Off until the first page is known, and on the sign-in page. Bound as well as set: the menu
   * may arrive after the navigation that decided it.
   */
  readonly menuEnabled = computed(() => this.url() !== '' && this.url() !== '/' + PAGE_LOGIN);
  readonly sensorsActive = computed(() => {
    const url = this.url();
    return this.nav.isOnPage(url, PAGE_SENSOR) || this.nav.isOnPage(url, PAGE_DATA);
  });

  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.router.events
      .pipe(
        filter((e) => e instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((e) => this.navigated(e.urlAfterRedirects));
    const back = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.back());
    this.destroyRef.onDestroy(() => back.unsubscribe());
  }

  navigated(url: string): void {
    this.url.set(url);
    this.user.set(this.api.storage.user);
    this.menu.enable(this.menuEnabled()).catch(() => undefined);
  }

  async signOut(): Promise<void> {
    const translate = this.api.translate;
    const header = await translate.text('SIGN_OUT');
    const message = await translate.text('ARE_YOU_SURE');
    const yes = await translate.text('YES');
    const cancel = await translate.text('CANCEL');
    if (!(await this.api.feedback.confirm(header, message, yes, cancel))) return;
    await this.menu.close().catch(() => undefined);
    this.api.vek.logout();
    this.api.events.fireLogOut();
  }

  async openHome(): Promise<void> {
    await this.closeMenu();
    await this.nav.push(PAGE_HOME);
  }

  async openSensors(): Promise<void> {
    await this.closeMenu();
    await this.nav.push(PAGE_SENSOR, undefined, 0);
  }

  /**
   * The toolkit ignores a close while the menu is still sliding open, which a quick tap reaches:
   * the page changed under a menu left open. Waits for the slide and closes it then.
   */
  private async closeMenu(): Promise<void> {
    for (let attempt = 0; attempt < 10; attempt++) {
      if (await this.menu.close()) return;
      if (!(await this.menu.isAnimating())) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async addDevice(): Promise<void> {
    const device = await this.deviceCreateHelper.createDevice();
    if (!device) return;
    await this.menu.close();
    // The device page switches to the new device by itself (refresh-tabs).
    if (!this.nav.isOnPage(this.url(), PAGE_SENSOR)) await this.nav.push(PAGE_SENSOR, undefined, device.id);
  }

  async openSettings(): Promise<void> {
    // Fetched when first opened: its form controls are not needed to start the app.
    const { SettingsModal } = await import('./settings.modal');
    const modal = await (await this.controllers.modals()).create({ component: SettingsModal });
    await modal.present();
    await this.menu.close();
  }

  async back(): Promise<void> {
    if (await this.overlays.dismissTop()) return;
    if (await this.menu.isOpen()) {
      await this.menu.close();
      return;
    }
    const url = this.url();
    if (this.nav.isRoot(url)) {
      if (this.nav.isOnHomePage(url) || this.nav.isOnLoginPage(url)) {
        this.nav.exitApp();
      } else {
        await this.nav.toHomePage();
      }
      return;
    }
    await this.navCtrl.pop();
  }
}
