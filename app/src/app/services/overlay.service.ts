import { Injectable, inject } from '@angular/core';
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
  private readonly controllers = inject(OverlayControllersService);

  /** The toolkit numbers its overlays in the order shown, so the highest number is in front. */
  async top(): Promise<FrontOverlay | undefined> {
    // A controller that could not be fetched (offline, or the app closing) has nothing up.
    const none = () => undefined;
    const tops: (FrontOverlay | undefined)[] = await Promise.all([
      this.controllers.modals().then((modals) => modals.getTop(), none),
      this.controllers.alerts().then((alerts) => alerts.getTop(), none),
      this.controllers.popovers().then((popovers) => popovers.getTop(), none),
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
