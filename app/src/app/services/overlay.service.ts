import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { OverlayControllersService } from './overlay-controllers.service';

/** What the toolkit's overlay controllers hand back as their topmost element. */
export interface FrontOverlay {
  overlayIndex: number;
  dismiss(): Promise<boolean>;
}

/**
 * The dialog in front, whatever its kind: a modal screen, a question (alert) or a drop-down
 * (popover). A question asked over the settings screen goes before the screen beneath.
 */
@Injectable({ providedIn: 'root' })
export class OverlayService {
  private readonly modals = inject(ModalController);
  private readonly controllers = inject(OverlayControllersService);
  private readonly popovers = inject(PopoverController);

  /** The toolkit numbers its overlays in the order shown, so the highest number is in front. */
  async top(): Promise<FrontOverlay | undefined> {
    const tops: (FrontOverlay | undefined)[] = await Promise.all([
      this.modals.getTop(),
      this.controllers.alerts().then((alerts) => alerts.getTop()),
      this.popovers.getTop(),
    ]);
    let front: FrontOverlay | undefined;
    for (const top of tops) if (top && (!front || top.overlayIndex > front.overlayIndex)) front = top;
    return front;
  }

  /** Closes the dialog in front; true when there was one. */
  async dismissTop(): Promise<boolean> {
    const front = await this.top();
    if (!front) return false;
    await front.dismiss();
    return true;
  }
}
