/*
 * Lets the user rename or recolour a device, copy its webhook address, or delete its data or the
 * whole device. On opening, the device and the stored colour table are copied into signals that
 * the template edits, so the device object itself stays unchanged until the server has answered.
 * Saving and both deletions end in one private `update` call, which shows the loading indicator,
 * sends the request, stores the returned user data and closes the dialog. A refused request stops
 * before the storing step and leaves the dialog and its entries as they are.
 */
import { Component, Input, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, saveOutline, trashOutline } from 'ionicons/icons';
import { ENV } from '../../environments/environment';
import { ColourEntry, ColourTable, Device, UserData } from '../core/account.model';
import { API_UPDATE, ApiService } from '../core/api.service';
import { ColourPickerService } from '../services/colour-picker.service';
import { LocaleUppercasePipe } from '../services/locale-uppercase.pipe';
import { WidgetService } from '../services/widget.service';
import { CopyFieldComponent } from '../services/copy-field.component';
import { JsonComponent } from './json.component';

/** The colour the dialog opens with: the device's own entry of the table, else the table's first. */
export function initialColour(table: ColourTable | null | undefined, device: Device): ColourEntry | undefined {
  const values = table?.values;
  // An empty table counts like a missing one, and the result is then undefined even if the device
  // has a colour of its own.
  if (!values?.length) return undefined;
  // Matched by id, so the table's current entry is returned rather than the copy held by the
  // device. If the id is no longer in the table, `find` gives undefined and the first entry is
  // used.
  const own = device.colour ? values.find((entry) => entry.id === device.colour!.id) : undefined;
  return own ?? values[0];
}

/** The address other apps post to for this device's readings. */
export function webhookUrl(base: string, device: Device): string {
  return base + 'json/' + (device.webhook ?? '');
}

/** Rename, recolour, webhook address, and deleting the device's data or the device itself. */
@Component({
  selector: 'device-details',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    TranslatePipe,
    LocaleUppercasePipe,
    CopyFieldComponent,
    JsonComponent,
  ],
  templateUrl: './device-details.modal.html',
  styleUrl: './device-details.modal.scss',
})
export class DeviceDetailsModal implements OnInit {
  private readonly api = inject(ApiService);
  private readonly modals = inject(ModalController);
  private readonly colourPicker = inject(ColourPickerService);
  private readonly widget = inject(WidgetService);

  /** The device, read once when the dialog opens. */
  @Input() spindel!: Device;

  readonly rename = signal('');
  readonly colour = signal<ColourEntry | undefined>(undefined);
  readonly hasColourTable = signal(false);
  readonly custom = signal(false);
  /**
   * Field initialisers run in order, so `api` has to be declared above this line.
   */
  readonly language = this.api.storage.user?.language ?? 'en';
  webhookURL = '';

  constructor() {
    addIcons({ close, saveOutline, trashOutline });
  }

  /**
   * Inputs are not yet set in the constructor, so everything derived from the device is worked out
   * here, once. A later change of the input would not reach these fields.
   */
  ngOnInit(): void {
    const table = this.api.storage.colours;
    this.rename.set(this.spindel.name ?? '');
    this.hasColourTable.set(!!table?.values?.length);
    this.colour.set(initialColour(table, this.spindel));
    this.webhookURL = webhookUrl(ENV.CON, this.spindel);
    this.custom.set(this.api.vek.isTypeCustom(this.spindel));
  }

  /** A dot beside the title, except for the entry that stands for no colour. */
  dot(): string | null {
    const colour = this.colour();
    // With no colour there is no dot, and an entry flagged `noValue` has a title but no dot
    // either.
    if (!colour || colour.noValue) return null;
    return this.api.theme.isDarkMode() ? colour.dark : colour.colour;
  }

  async selectColour(): Promise<void> {
    const chosen = await this.colourPicker.pick(true);
    // Closing the picker without a choice gives nothing, and the current colour then stays.
    if (chosen) this.colour.set(chosen);
  }

  saveDetails(): Promise<void> {
    // Only the empty string is stopped here. A name made of spaces is truthy and is sent as typed.
    if (!this.rename()) return Promise.resolve();
    // The whole colour entry is sent, not just its id; without a colour table it is undefined.
    return this.update('UPDATING', { rename: this.rename(), colour: this.colour() }, false);
  }

  async deleteData(): Promise<void> {
    if (await this.api.feedback.translateConfirm('DEV.DELETE_DATA', 'DEV.DELETE_DATA_CONFIRM'))
      await this.doDeleteData();
  }

  async delete(): Promise<void> {
    if (await this.api.feedback.translateConfirm('DEV.DELETE_DEVICE', 'DEV.DELETE_DEVICE_MSG'))
      await this.deleteSpindel();
  }

  /**
   * Deletes at once, without asking; the question is put by `deleteData`. The device remains, so
   * `update` is told to refresh its tabs.
   */
  doDeleteData(): Promise<void> {
    return this.update('DELETING', { deleteData: true }, true);
  }

  /**
   * Also deletes without asking. The last argument is false, so no tab refresh is requested for a
   * device that has just been removed.
   */
  deleteSpindel(): Promise<void> {
    return this.update('DELETING', { delete: true }, false);
  }

  dismiss(): void {
    this.modals.dismiss();
  }

  /** One "update" call; a refusal keeps the dialog open with the user's entries. */
  private async update(loadingKey: string, body: Record<string, unknown>, announce: boolean): Promise<void> {
    const { feedback, vek } = this.api;
    await feedback.translateShowLoading(loadingKey, true);
    const response = await vek.call(API_UPDATE, body, this.spindel);
    // Closed before the answer is judged, so that a refusal doesn't leave the indicator covering
    // the dialog.
    await feedback.dismissLoading();
    if (!vek.isSuccess(response)) return;
    // The user data must be stored before the widget and the tabs are told to update. The `!`
    // holds only as long as `isSuccess` rejects a missing response.
    this.api.updateData(vek.data(response!) as UserData);
    this.widget.update();
    if (announce) this.api.refreshTabs(this.spindel);
    this.dismiss();
  }
}
