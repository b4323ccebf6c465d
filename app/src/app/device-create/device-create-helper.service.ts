import { Injectable, inject } from '@angular/core';
import { ColourEntry, Device, UserData } from '../core/account.model';
import { API_CREATE_DEVICE, ApiService } from '../core/api.service';
import { TYPE_CUSTOM, TYPE_NAUTILIS } from '../core/vek.service';
import type { ChooserItem } from './list-chooser.modal';
import { OverlayControllersService } from '../services/overlay-controllers.service';
import { WidgetService } from '../services/widget.service';

/**
 * The add-device flow shared by the menu, the dashboard and the device page: type chooser, then
 * the name-and-colour form. Completes with the new device, or nothing when the user backs out or
 * the server refuses. Keeps no state between runs.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCreateHelperService {
  private readonly api = inject(ApiService);
  private readonly controllers = inject(OverlayControllersService);
  private readonly widget = inject(WidgetService);

  async createDevice(): Promise<Device | undefined> {
    const translate = this.api.translate;
    const title = await translate.text('ADD_DEVICE');
    const custom = await translate.text('TAP.CUSTOM');
    const nautilis = await translate.text('TEMPERATURE_SENSOR_TYPE', { type: 'Nautilis' });
    const items: ChooserItem<number>[] = [
      { title: nautilis, value: TYPE_NAUTILIS },
      { title: custom, value: TYPE_CUSTOM },
    ];
    // The dialogs are fetched when first opened, so they stay out of the start-up bundle.
    const { ListChooserModal } = await import('./list-chooser.modal');
    const item = await this.open<ChooserItem<number>>(ListChooserModal, { title, items, uppercase: true });
    return item ? this.showModal(item.value) : undefined;
  }

  async showModal(type: number): Promise<Device | undefined> {
    const { DeviceCreateModal } = await import('./device-create.modal');
    return this.open<Device>(DeviceCreateModal, {
      type,
      submit: (name: string, chosenType: number, colour: ColourEntry | undefined) =>
        this.create(name, chosenType, colour),
    });
  }

  /** Posts the new device and takes in the answer; the new device is found by its name. */
  async create(name: string, type: number, colour: ColourEntry | undefined): Promise<Device | undefined> {
    if (!name) return undefined;
    const { feedback, vek, storage } = this.api;
    await feedback.translateShowLoading('CREATING_DEVICE', true);
    const response = await vek.call(API_CREATE_DEVICE, { name, type, colour });
    await feedback.dismissLoading();
    if (!vek.isSuccess(response)) return undefined;
    this.api.updateData(vek.data(response!) as UserData);
    storage.justCreated = name;
    this.widget.update();
    // The server may have trimmed the name; look for either form.
    const device = storage.getSensorByName(name) ?? storage.getSensorByName(name.trim()) ?? undefined;
    // The new device's tab takes the marker; one left behind, with no device found, would open
    // the Setup section of whatever device a tab shows next.
    storage.justCreated = device ? device.name : null;
    this.api.refreshTabs(device);
    this.api.refreshCharts();
    return device;
  }

  private async open<T>(component: unknown, componentProps: Record<string, unknown>): Promise<T | undefined> {
    const modal = await (
      await this.controllers.modals()
    ).create({ component: component as any, componentProps, cssClass: 'alert-modal' });
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    return data ?? undefined;
  }
}
