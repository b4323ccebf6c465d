import { formatDate, formatNumber } from '@angular/common';
import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { build, thermometerOutline, waterOutline } from 'ionicons/icons';
import { Device, Reading } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { NavService, PAGE_DATA } from '../services/nav.service';
import { hasValue, latestColumns } from './latest-columns';

const NBSP = '\u00a0';

/** The device's newest readings, one row each, with a column per value any of them carries. */
@Component({
  selector: 'latest',
  imports: [IonGrid, IonRow, IonCol, IonIcon, IonButton, TranslatePipe],
  template: `
    @let view = columns();
    <ion-grid class="latest" id="latest-list">
      @for (reading of view.data; track $index) {
        <ion-row class="latest-row" [class.ignored]="reading.ignore">
          <ion-col size="6" class="latest-date">{{ date(reading) }}</ion-col>
          @if (view.temp) {
            <ion-col [size]="view.colLen" class="latest-temperature">
              @if (shown(reading.temperature)) {
                <ion-icon name="thermometer-outline" aria-hidden="true"></ion-icon>{{ nbsp
                }}{{ decimal(reading.temperature, '1.2-2') }}{{ tUnit() }}
              }
            </ion-col>
          }
          @if (view.pressure) {
            <ion-col [size]="view.colLen" class="latest-pressure">
              @if (shown(reading.pressure)) {
                {{ decimal(reading.pressure, '1.2-2') }}{{ nbsp }}{{ pressureUnit() }}
              }
            </ion-col>
          }
          @if (view.humidity) {
            <ion-col [size]="view.colLen" class="latest-humidity">
              @if (shown(reading.humidity)) {
                <ion-icon name="water-outline" aria-hidden="true"></ion-icon>{{ nbsp
                }}{{ decimal(reading.humidity, '1.0-0') }}%
              }
            </ion-col>
          }
        </ion-row>
      }
    </ion-grid>
    <div class="more-data">
      <ion-button id="latest-more-data" class="finger" fill="clear" (click)="moreData()">
        <ion-icon slot="start" name="build"></ion-icon>
        {{ 'MORE_DATA' | translate }}
      </ion-button>
    </div>
  `,
  styles: `
    .latest {
      padding: 0;
      font-size: 14px;
    }
    .latest-row {
      align-items: center;
    }
    .latest-row:nth-child(odd) {
      background: var(--ion-background-color-step-50, #f4f5f8);
    }
    .latest-row.ignored {
      color: var(--ion-color-medium, #92949c);
    }
    ion-icon {
      vertical-align: -2px;
    }
    .more-data {
      text-align: center;
    }
  `,
})
export class LatestComponent {
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavService);

  readonly spindel = input<Device | null | undefined>();
  /**
   * Recomputed when a different device object is bound; readings changed inside the same object do
   * not trigger it.
   */
  readonly columns = computed(() => latestColumns(this.spindel()));
  readonly nbsp = NBSP;

  constructor() {
    addIcons({ build, thermometerOutline, waterOutline });
  }

  /**
   * Makes the column rule available to the template, so cells and columns agree: a 0 leaves its
   * cell blank even when another row makes the column visible.
   */
  shown(value: unknown): boolean {
    return hasValue(value);
  }

  /**
   * Only the pattern follows the user's settings; the locale is fixed to en-US, whose data Angular
   * has built in. A missing time gives an empty cell, whereas 0 is a real time and is formatted.
   */
  date(reading: Reading): string {
    if (reading.ts === undefined || reading.ts === null) return '';
    try {
      // formatDate throws on a value it cannot read as a date; the catch turns that into an empty
      // cell so the remaining rows still render.
      return formatDate(reading.ts, this.api.translate.dateFormat, 'en-US');
    } catch {
      return '';
    }
  }

  /** Grouped with commas whatever the language, as the rest of the app shows numbers. */
  decimal(value: unknown, format: string): string {
    // The format reads as minimum integer digits, then minimum and maximum decimals: '1.2-2' turns
    // 1234.5 into "1,234.50" and '1.0-0' turns 45.6 into "46". The template calls this only after
    // shown() has confirmed a number, which the cast relies on.
    return formatNumber(value as number, 'en-US', format);
  }

  /**
   * Asked for at each template check instead of being stored, so the text follows the unit
   * service.
   */
  tUnit(): string {
    return this.api.unit.tUnit();
  }

  pressureUnit(): string {
    return this.api.unit.pressureUnit();
  }

  /** The raw data page of this device, as a page on top of this one. */
  moreData(): void {
    // The input is optional, so without a device the button does nothing.
    const device = this.spindel();
    if (device) void this.nav.push(PAGE_DATA, undefined, device.id);
  }
}
