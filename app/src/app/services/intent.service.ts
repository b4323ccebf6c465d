import { Injectable, inject } from '@angular/core';
import { LaunchRequest, LUMVEK } from '../core/lumvek.plugin';
import { IS_NATIVE } from '../platform/native-plugins';
import { StorageService } from '../core/storage.service';
import { CopyTextService } from './copy-text.service';
import { NavService, PAGE_SENSOR } from './nav.service';

/** The window event the companion raises when a launch request arrives while the app runs. */
export const EVENT_SEND_INTENT_RECEIVED = 'sendIntentReceived';

/**
 * The app's door to the phone's sharing and to requests from outside: texts, files and links go
 * out to the companion's share sheet or browser; a request to open a device comes in once.
 */
@Injectable({ providedIn: 'root' })
export class IntentService {
  private readonly companion = inject(LUMVEK);
  private readonly native = inject(IS_NATIVE);
  private readonly storage = inject(StorageService);
  private readonly nav = inject(NavService);
  private readonly copyText = inject(CopyTextService);
  private subscribed = false;

  /** A text (a share link, say) to the share sheet. A browser without one copies it and says so. */
  share(text: string): void {
    if (!this.native && !canWebShare()) {
      void this.copyText.copy(text);
      return;
    }
    this.send({ data: text, url: false, file: false });
  }

  /** A file (a chart image or an export) to the share sheet; a browser saves it. */
  shareFile(path: string): void {
    this.send({ data: path, url: false, file: true });
  }

  /** A link opened outside the app (a new tab in a browser). */
  browse(link: string): void {
    this.send({ data: link, url: true, file: false });
  }

  /** Asks for a waiting launch request; the handling happens when the answer comes. */
  checkIntent(): Promise<void> {
    return this.companion
      .checkSendIntentReceived()
      .then((request) => this.handleRequest(request))
      .catch((e) => this.storage.log('launch request: ' + String(e)));
  }

  /** Each request that arrives while the app runs is checked like the one at start. */
  subscribeIntent(): void {
    if (this.subscribed || typeof window === 'undefined') return;
    this.subscribed = true;
    window.addEventListener(EVENT_SEND_INTENT_RECEIVED, () => void this.checkIntent());
  }

  /** Acts on a request once: its `ts` is remembered for three days, so a repeat opens nothing. */
  async handleRequest(request: Partial<LaunchRequest> | null | undefined): Promise<void> {
    const ts = request?.ts;
    if (!ts || !request || !('id' in request)) return;
    if (this.storage.isIntentHandled(ts)) return;
    this.storage.handleIntent(ts);
    const id = Number(request.id);
    if (!(id > 0)) return;
    this.storage.setSelectedTab(id);
    await this.nav.root(PAGE_SENSOR + '/' + id);
  }

  private send(request: { data: string; url: boolean; file: boolean }): void {
    // Nothing is reported back: the share sheet's answer is not waited for.
    this.companion.share(request).catch(() => undefined);
  }
}

function canWebShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}
