/*
 * Displays a device's temperature offset and lets the user change it through a number dialog. The
 * value shown lives in a signal that an effect fills from the input device; a tap opens the
 * dialog, offsetFromAnswer turns the answer into a bounded number or null, and setTempOffset
 * writes it to the record and the signal before sending it. Only a successful response is passed
 * to updateData, after which the tabs and charts are told to refresh.
 */
import { Component, effect, inject, input, signal, untracked } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { Device, UserData } from '../core/account.model';
import { API_SET_TEMP_OFFSET, ApiService } from '../core/api.service';
import { LocaleUppercasePipe } from '../services/locale-uppercase.pipe';
import { offsetFromAnswer } from './calibration';
import { NumberInputAnswer, NumberInputModal } from './number-input.modal';
import { OverlayControllersService } from '../services/overlay-controllers.service';

/** The device's temperature offset, which the server adds to every temperature it hands out. */
@Component({
  selector: 'calibration',
  imports: [IonItem, IonLabel, TranslatePipe, LocaleUppercasePipe],
  template: `
    <div class="calibration" id="calibration">
      <p class="heading">{{ 'CUSTOM_OFFSET' | translate }}</p>
      <ion-item button [detail]="false" lines="none" id="calibration-offset" (click)="selectTempOffset()">
        <ion-label class="ion-text-center">
          <div class="label">{{ 'TEMPERATURE' | translate | localeUppercase: language }}</div>
          <div class="value" id="calibration-value">{{ tempoffset() }} {{ tUnit() }}</div>
        </ion-label>
      </ion-item>
    </div>
  `,
  styles: `
    .calibration {
      text-align: center;
      padding: 8px 16px 12px;
    }
    .heading {
      font-weight: bold;
      margin: 4px 0;
    }
    ion-item {
      --background: transparent;
      max-width: 320px;
      margin: 0 auto;
    }
    .label {
      font-size: 14px;
      opacity: 0.8;
    }
    .value {
      font-size: 32px;
      font-weight: 300;
      padding-top: 4px;
    }
  `,
})
export class CalibrationComponent {
  private readonly api = inject(ApiService);
  private readonly controllers = inject(OverlayControllersService);

  readonly spindel = input.required<Device>();
  readonly tempoffset = signal(0);
  /**
   * Read once at creation, so a later change of the user's language doesn't reach an existing
   * instance.
   */
  readonly language = this.api.storage.user?.language ?? 'en';

  constructor() {
    effect(() => {
      // The only tracked read: the effect runs again when a different device object arrives, not
      // when a field of the same object changes.
      const device = this.spindel();
      untracked(() => this.tempoffset.set(device.tempoffset || 0));
    });
  }

  tUnit(): string {
    return this.api.unit.tUnit();
  }

  async selectTempOffset(): Promise<void> {
    try {
      const modal = await (
        await this.controllers.modals()
      ).create({
        component: NumberInputModal,
        componentProps: {
          title: 'TEMPERATURE_OFFSET',
          message: 'TEMPERATURE_OFFSET_MSG',
          units: this.tUnit(),
          value: this.tempoffset(),
        },
        cssClass: 'alert-modal',
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<NumberInputAnswer>();
      if (!data) return;
      const offset = offsetFromAnswer(data.value);
      // Compared with null because 0 is a valid answer that resets the offset; a falsy test would
      // drop it.
      if (offset === null) return;
      await this.setTempOffset(offset);
    } catch {
      // A dialog that cannot open leaves the offset as it was.
    }
  }

  async setTempOffset(offset: number): Promise<void> {
    // Taken once, so record, request and tab refresh concern the same device even if the input
    // changes while the request runs.
    const device = this.spindel();
    // Shown at once; the next answer carrying the device replaces the record anyway.
    device.tempoffset = offset;
    // Needed besides the record: changing a field of the plain device object triggers no effect,
    // so the display would keep the old number.
    this.tempoffset.set(offset);
    const vek = this.api.vek;
    const response = await vek.call(API_SET_TEMP_OFFSET, { offset }, device);
    if (!vek.isSuccess(response)) return;
    this.api.updateData(vek.data(response!) as UserData);
    this.api.refreshTabs(device);
    this.api.refreshCharts();
  }
}
