/*
 * Draws the toolbar under a chart and keeps no selection of its own. A tap only emits the period's
 * code; the lit button moves once the parent passes in a new streamGraphDays, which colour() turns
 * into an Ionic colour name. The same result feeds aria-pressed, so the look and the announced
 * state agree.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendarOutline, imageOutline } from 'ionicons/icons';
import type { PeriodCode } from '../core/api.service';
import { PERIODS, periodColour } from './periods';

/** The bar under a chart: the d, w and m period buttons, and the picture button at its end. */
@Component({
  selector: 'period-buttons',
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `
    <ion-icon class="calendar" name="calendar-outline" aria-hidden="true"></ion-icon>
    @for (period of periods; track period.code; let i = $index) {
      <ion-button
        class="period finger"
        size="small"
        [id]="buttonIds()[i]"
        [color]="colour(period.code)"
        [attr.aria-pressed]="colour(period.code) === 'primary'"
        (click)="choose.emit(period.code)"
      >
        {{ period.key | translate }}
      </ion-button>
    }
    <span class="spacer"></span>
    <ion-button class="picture finger" [id]="pictureId()" size="small" color="light" (click)="picture.emit()">
      <ion-icon slot="icon-only" name="image-outline"></ion-icon>
    </ion-button>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 0 8px;
    }
    ion-button {
      --drawn-height: 2.1em;
      margin: 0;
    }
    .picture {
      --drawn-width: 2.6em;
    }
    .calendar {
      font-size: 20px;
      margin-inline-end: 4px;
      color: var(--ion-color-medium);
    }
    .period {
      text-transform: none;
      --padding-start: 10px;
      --padding-end: 10px;
      min-width: 44px;
    }
    .spacer {
      flex: 1;
    }
  `,
  host: { class: 'graph-toolbar' },
})
export class PeriodButtonsComponent {
  /** The user's stored period in days. */
  readonly streamGraphDays = input<number | null | undefined>();
  /** Element ids of the day, week and month buttons. */
  readonly buttonIds = input.required<readonly string[]>();
  readonly pictureId = input.required<string>();

  /** A period button was tapped, with its period's code. */
  readonly choose = output<PeriodCode>();
  readonly picture = output();

  /**
   * A template sees only class members, hence this field. Its order must match buttonIds, which
   * the loop reads by position.
   */
  readonly periods = PERIODS;

  constructor() {
    // Registers both icons under the kebab-case names the template asks for; without this ion-icon
    // could not find them by name.
    addIcons({ calendarOutline, imageOutline });
  }

  /**
   * Reads the input signal, so a new stored period recolours the buttons. With 7 stored, code 2 is
   * 'primary'; with 14 stored, every button stays 'light'.
   */
  colour(code: PeriodCode): 'primary' | 'light' {
    return periodColour(code, this.streamGraphDays());
  }
}
