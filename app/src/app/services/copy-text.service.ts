import { Injectable, inject } from '@angular/core';
import { CLIPBOARD } from '../platform/clipboard.token';
import { FeedbackService } from './feedback.service';

/** Copies a text (an address, a token, a share link) and tells the user it is on the clipboard. */
@Injectable({ providedIn: 'root' })
export class CopyTextService {
  private readonly clipboard = inject(CLIPBOARD);
  private readonly feedback = inject(FeedbackService);

  /**
   * Answers whether it was copied. A platform that refuses the clipboard gets no toast claiming
   * otherwise; the text stays selectable where it is shown.
   */
  async copy(text: string): Promise<boolean> {
    try {
      await this.clipboard(text);
    } catch {
      return false;
    }
    await this.feedback.translateToast('COPIED_TO_CLIPBOARD').catch(() => undefined);
    return true;
  }
}
