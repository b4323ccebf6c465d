import type { Provider } from '@angular/core';
import { AlertController, ModalController, PopoverController } from '@ionic/angular';

export type DialogKind = 'modal' | 'alert' | 'popover';

/**
 * For unit tests: the dialogs open over a screen, as the toolkit shows them. Each is an element in
 * the page and the top of its controller, numbered in the order shown unless a test numbers it.
 */
export class OpenDialogs {
  /** The dialogs closed through their controller, in order. */
  readonly closed: DialogKind[] = [];
  /** The controllers asked for their top dialog, in order. */
  readonly asked: DialogKind[] = [];
  private readonly tops: Partial<Record<DialogKind, { overlayIndex: number; dismiss: () => Promise<boolean> }>> = {};
  private shown = 0;

  constructor(private readonly onClose: (kind: DialogKind) => void = () => undefined) {
    OpenDialogs.clearPage();
  }

  open(kind: DialogKind, overlayIndex = this.shown + 1): void {
    this.shown = Math.max(this.shown, overlayIndex);
    this.tops[kind] = {
      overlayIndex,
      dismiss: async () => {
        this.closed.push(kind);
        this.onClose(kind);
        return true;
      },
    };
    document.body.appendChild(document.createElement('ion-' + kind));
  }

  /** The three controllers, answering with these dialogs. */
  providers(): Provider[] {
    const top = (kind: DialogKind) => async () => {
      this.asked.push(kind);
      return this.tops[kind];
    };
    return [
      { provide: ModalController, useValue: { getTop: top('modal') } },
      { provide: AlertController, useValue: { getTop: top('alert') } },
      { provide: PopoverController, useValue: { getTop: top('popover') } },
    ];
  }

  /** Takes every dialog's element out of the page, as left by an earlier test. */
  static clearPage(): void {
    document.body.querySelectorAll('ion-modal, ion-alert, ion-popover').forEach((el) => el.remove());
  }
}
