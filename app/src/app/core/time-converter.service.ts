import { Injectable } from '@angular/core';
import { UserData } from './account.model';

interface Stamped {
  ts?: unknown;
}

/**
 * Moves the timestamps of a fresh answer from the server's clock to the
 * phone's, so ages shown against the phone's clock are right.
 */
@Injectable({ providedIn: 'root' })
export class TimeConverterService {
  convertTime(answer: UserData): void {
    const serverTime = new Date(answer?.ts).getTime();
    // An unreadable server time would turn every timestamp invalid; keep them as sent.
    if (Number.isNaN(serverTime)) {
      return;
    }
    const offset = serverTime - Date.now();
    const account = answer.data?.data;
    this.convertDataArray(account?.chart?.data, offset);
    for (const device of account?.devices ?? []) {
      this.convertDataArray(device?.latestData, offset);
      this.convertDataArray(device?.chartData, offset);
    }
  }

  convertDataArray(list: Stamped[] | null | undefined, offset: number): void {
    if (!Array.isArray(list)) {
      return;
    }
    for (const item of list) {
      if (item && item.ts !== undefined && item.ts !== null) {
        item.ts = this.toClientTime(item.ts, offset);
      }
    }
  }

  /** An unreadable timestamp is returned as it was, so nothing is lost. */
  toClientTime<T>(ts: T, offset: number): Date | T {
    const time = new Date(ts as string | number | Date).getTime();
    return Number.isNaN(time) ? ts : new Date(time - offset);
  }
}
