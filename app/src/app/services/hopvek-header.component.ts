/*
 * Draws a toolbar with a menu button, a title and an optional action, and puts the page's
 * projected content beneath it. The page steers it through three inputs; a click on the action
 * goes out through the events service under the name the page chose, so the page has to subscribe
 * to that name. While the connectivity service reports offline, a status line appears after the
 * content, with the age of the data if it is known.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, shareSocialOutline } from 'ionicons/icons';
import { TranslatePipe } from '@ngx-translate/core';
import { EventsService } from '../core/events.service';
import { ConnectivityService } from './connectivity.service';

/** Top bar of the dashboard, device and raw data pages; page content goes below the toolbar. */
@Component({
  selector: 'hopvek-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonMenuButton, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <div class="header-bar">
          <div class="phone-only">
            <ion-menu-button color="primary" [autoHide]="false"></ion-menu-button>
          </div>
          @if (title()) {
            <span class="header-title"> {{ title() }} </span>
          } @else {
            <span class="header-title app-name"> Lum<span class="vek">vek</span></span>
          }
        </div>
        @if (icon()) {
          <ion-buttons slot="end">
            <ion-button class="header-action" id="header-action" color="primary" (click)="fire()">
              <ion-icon slot="icon-only" [name]="icon()"></ion-icon>
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
      <ng-content></ng-content>
      @if (connectivity.offline()) {
        <div class="offline-line" id="offline-line" role="status">
          @if (connectivity.since(); as since) {
            {{ 'OFFLINE.SINCE' | translate: { time: since } }}
          } @else {
            {{ 'OFFLINE.LINE' | translate }}
          }
        </div>
      }
    </ion-header>
  `,
  styles: `
    .header-bar {
      display: flex;
      align-items: center;
    }
    ion-menu-button {
      display: block;
    }
    ion-menu-button,
    .header-action {
      min-width: 48px;
      min-height: 48px;
    }
    .header-bar {
      min-width: 0;
    }
    /* A long device name ends in an ellipsis instead of running under the icon beside it. */
    .header-title {
      font-size: 20px;
      font-weight: 500;
      white-space: pre;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    /* Quiet: the stored data stays usable, this only says how old it is. */
    .offline-line {
      padding: 2px 12px 3px;
      font-size: 12px;
      text-align: center;
      color: var(--ion-color-medium);
      background: var(--ion-toolbar-background, var(--ion-background-color, #fff));
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .vek {
      color: var(--ion-color-primary, #53900f);
    }
  `,
})
export class HopvekHeaderComponent {
  private readonly events = inject(EventsService);
  /**
   * Not private, because the template reads its offline and since signals directly.
   */
  readonly connectivity = inject(ConnectivityService);

  /**
   * Undefined, null and '' all lead to the app name, since the template tests for a truthy title.
   */
  readonly title = input<string | null | undefined>();
  /**
   * The name of a registered ionicon; without one the template leaves the whole action button out.
   */
  readonly icon = input<string | null | undefined>();
  /**
   * The name fired on a click. It is independent of the icon, so a page that sets an icon has to
   * set this as well for the click to have an effect.
   */
  readonly event = input<string | null | undefined>();

  /**
   * ion-icon finds icons by name in a registry. addIcons also enters the dashed form, so
   * 'share-social-outline' works as a name. A page passing some other icon has to see that it is
   * registered too.
   */
  constructor() {
    addIcons({ shareSocialOutline, cloudDownloadOutline });
  }

  fire(): void {
    // Read at the click, so a changed input counts at once. An empty name fires nothing.
    const name = this.event();
    if (name) this.events.fire(name);
  }
}
