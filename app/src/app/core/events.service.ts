import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import { Device } from './account.model';

export const EVENT_LOG_OUT = 'log-out';
export const EVENT_REFRESH_CHARTS = 'refresh-charts';
export const EVENT_REFRESH_TABS = 'refresh-tabs';
export const EVENT_SHARE_DASHBOARD = 'share-dashboard';
export const EVENT_DOWNLOAD_MORE_DATA = 'download-more-data';
/** The account data was stored afresh (sign-in or refresh): what follows its settings looks again. */
export const EVENT_ACCOUNT_STORED = 'account-stored';

/**
 * Named channels that let one screen tell others that something changed.
 * Channels keep no history; delivery is synchronous, in subscription order.
 */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly channels = new Map<string, Subject<unknown>>();

  /** The name decides the payload: the publisher and the listeners of a channel agree on its type. */
  subject<T = unknown>(name: string): Subject<T> {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new Subject<unknown>();
      this.channels.set(name, channel);
    }
    return channel as Subject<T>;
  }

  publish(name: string, payload?: unknown): void {
    this.subject(name).next(payload);
  }

  fire(name: string, payload?: unknown): void {
    this.publish(name, payload);
  }

  fireLogOut(): void {
    this.publish(EVENT_LOG_OUT);
  }

  fireAccountStored(): void {
    this.publish(EVENT_ACCOUNT_STORED);
  }

  /**
   * Only a missing or undefined value becomes 50; a 0 is sent as 0.
   */
  fireRefreshCharts(value = 50): void {
    this.publish(EVENT_REFRESH_CHARTS, value);
  }

  fireRefreshTabs(device?: Device): void {
    this.publish(EVENT_REFRESH_TABS, device);
  }
}
