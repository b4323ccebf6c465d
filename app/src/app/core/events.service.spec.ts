/*
 * Runs the real EventsService, without Angular's injector, since it has no dependencies. The tests
 * pin when and to whom a channel delivers.
 */
import type { Device } from './account.model';
import { EventsService } from './events.service';

describe('EventsService', () => {
  it('delivers synchronously in subscription order and keeps no history', () => {
    const events = new EventsService();
    const calls: string[] = [];
    // Fired before anyone listens, so device 1 must not appear in calls; a replaying channel would
    // add it.
    events.fireRefreshTabs({ id: 1 } as Device);
    events.subject<Device | undefined>('refresh-tabs').subscribe((d) => calls.push('first ' + String(d?.id)));
    events.subject<Device | undefined>('refresh-tabs').subscribe((d) => calls.push('second ' + String(d?.id)));
    events.fireRefreshTabs({ id: 2 } as Device);
    expect(calls).toEqual(['first 2', 'second 2']);
  });

  it('sends 50 to refresh-charts unless given and stops delivering after unsubscribe', () => {
    const events = new EventsService();
    const got: number[] = [];
    const sub = events.subject<number>('refresh-charts').subscribe((n) => {
      got.push(n);
      // Unsubscribes during the first delivery, so the later 7 is never recorded.
      sub.unsubscribe();
    });
    events.fireRefreshCharts();
    events.fireRefreshCharts(7);
    expect(got).toEqual([50]);
  });
});
