import { Injectable, inject } from '@angular/core';
import { ColourEntry } from '../core/account.model';
import { OverlayControllersService } from './overlay-controllers.service';

/** Opens the colour picker and completes with the chosen entry, or nothing when it was closed. */
@Injectable({ providedIn: 'root' })
export class ColourPickerService {
  private readonly controllers = inject(OverlayControllersService);

  async pick(noColour: boolean): Promise<ColourEntry | undefined> {
    // Fetched when first opened: the start-up bundle does without it.
    const { ColourPickerModal } = await import('./colour-picker.modal');
    const modal = await (
      await this.controllers.modals()
    ).create({
      component: ColourPickerModal,
      componentProps: { noColour },
      cssClass: 'alert-modal',
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<ColourEntry>();
    return data ?? undefined;
  }
}
