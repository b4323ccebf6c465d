import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { ColourEntry } from '../core/account.model';
import { ColourPickerModal } from './colour-picker.modal';

/** Opens the colour picker and completes with the chosen entry, or nothing when it was closed. */
@Injectable({ providedIn: 'root' })
export class ColourPickerService {
  private readonly modals = inject(ModalController);

  async pick(noColour: boolean): Promise<ColourEntry | undefined> {
    const modal = await this.modals.create({
      component: ColourPickerModal,
      componentProps: { noColour },
      cssClass: 'alert-modal',
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<ColourEntry>();
    return data ?? undefined;
  }
}
