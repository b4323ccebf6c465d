import { DOCUMENT, Injectable, inject } from '@angular/core';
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
  private readonly document = inject(DOCUMENT);

  /** The toolkit numbers its overlays in the order shown, so the highest number is in front. */
  async top(): Promise<FrontOverlay | undefined> {
    // A controller that could not be fetched (offline, or the app closing) has nothing up.
    const none = () => undefined;
    // Without such an element in the page none of that kind is up: its controller (code, and
    // components registered) is not fetched for nothing, as on every page's first showing.
    const ask = <T extends { getTop(): Promise<FrontOverlay | undefined> }>(
      tag: string,
      controller: () => Promise<T>,
    ) => (this.document.querySelector(tag) ? controller().then((c) => c.getTop(), none) : undefined);
    const tops: (FrontOverlay | undefined)[] = await Promise.all([
      ask('ion-modal', () => this.controllers.modals()),
      ask('ion-alert', () => this.controllers.alerts()),
      ask('ion-popover', () => this.controllers.popovers()),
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
