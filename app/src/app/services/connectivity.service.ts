import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { StorageService } from '../core/storage.service';
import { VekService } from '../core/vek.service';
import { NETWORK } from '../platform/native-plugins';

/** How often the "last updated" age is written anew while offline. */
export const OFFLINE_TICK_MS = 60_000;

/**
 * Whether the phone or browser has a network, and, while it has none, how old the data on screen
 * is: the pages keep showing the stored data, and a quiet line under their header says so.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly network = inject(NETWORK);
  private readonly storage = inject(StorageService);
  private readonly vek = inject(VekService);

  readonly offline = signal(false);
  /** The age of the last answer from the server ("5 minutes ago"); empty when there was none. */
  readonly since = signal('');
  private timer?: ReturnType<typeof setInterval>;
  private stopListening?: () => void;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.stopListening?.();
      this.setOffline(false);
    });
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      const handle = await this.network.addListener('networkStatusChange', (status) =>
        this.setOffline(!status.connected),
      );
      this.stopListening = () => void handle.remove();
      this.setOffline(!(await this.network.getStatus()).connected);
    } catch {
      // a platform without network information counts as online
    }
  }

  private setOffline(offline: boolean): void {
    this.offline.set(offline);
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (!offline) return;
    this.updateSince();
    this.timer = setInterval(() => this.updateSince(), OFFLINE_TICK_MS);
  }

  private updateSince(): void {
    this.since.set(this.vek.timeSince(this.storage.lastUpdate as string | null | undefined));
  }
}
