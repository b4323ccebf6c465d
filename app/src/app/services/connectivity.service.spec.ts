/*
 * Drives ConnectivityService with a fake network plugin and fake timers and checks the offline
 * flag and the age text. `setup` starts the service, lets its asynchronous start finish and
 * returns `change`, which plays a network event through the listener the service registered. The
 * age stub numbers its answers, so a test can see how often the age was computed.
 */
import { TestBed } from '@angular/core/testing';
import { StorageService } from '../core/storage.service';
import { VekService } from '../core/vek.service';
import { NETWORK } from '../platform/native-plugins';
import { ConnectivityService, OFFLINE_TICK_MS } from './connectivity.service';

type StatusListener = (status: { connected: boolean; connectionType: string }) => void;

async function setup(connected: boolean, lastUpdate: string | null) {
  let listener: StatusListener | undefined;
  const removed = vi.fn();
  const network = {
    getStatus: vi.fn(async () => ({ connected, connectionType: connected ? 'wifi' : 'none' })),
    addListener: vi.fn(async (_name: string, cb: StatusListener) => {
      // Keeps the service's callback, so `change` can call it later.
      listener = cb;
      return { remove: removed };
    }),
  };
  let ages = 0;
  // The counter rises with each computed age: `T (1)`, then `T (2)`. A missing timestamp gives an
  // empty text and leaves the counter alone.
  const vek = { timeSince: vi.fn((ts: string | null) => (ts ? `${ts} (${++ages})` : '')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: NETWORK, useValue: network },
      { provide: StorageService, useValue: { lastUpdate } },
      { provide: VekService, useValue: vek },
    ],
  });
  const service = TestBed.inject(ConnectivityService);
  // Advancing by zero lets the pending promises run, so the listener is registered and the first
  // status applied. Without it `change` would find no listener.
  await vi.advanceTimersByTimeAsync(0);
  const change = (on: boolean) => listener!({ connected: on, connectionType: on ? 'wifi' : 'none' });
  return { service, change, removed };
}

describe('ConnectivityService', () => {
  // The fake clock has to be in place before the service starts its interval.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Destroys the service while the fake clock still runs, so its interval is cleared on the
    // clock that created it.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // Starting online computes no age, even with a stored timestamp; starting offline computes the
  // first one at once.
  it.each([
    // started connected, last answer, offline, its age
    [true, '2024-03-05T10:00:00Z', false, ''],
    [false, '2024-03-05T10:00:00Z', true, '2024-03-05T10:00:00Z (1)'],
    [false, null, true, ''],
  ])('started with a network %s and data from %s: offline %s, age %j', async (connected, last, offline, since) => {
    const { service } = await setup(connected, last);
    expect(service.offline()).toBe(offline);
    expect(service.since()).toBe(since);
  });

  it('follows the network both ways and writes the age anew every minute only while offline', async () => {
    const { service, change } = await setup(true, 'T');
    change(false);
    // Going offline writes the age immediately, not only after the first tick.
    expect([service.offline(), service.since()]).toEqual([true, 'T (1)']);
    await vi.advanceTimersByTimeAsync(OFFLINE_TICK_MS);
    expect(service.since()).toBe('T (2)');
    change(true);
    expect(service.offline()).toBe(false);
    await vi.advanceTimersByTimeAsync(OFFLINE_TICK_MS * 3);
    // Coming back online stops the timer but leaves the last text standing. Had the timer kept
    // running, three more ticks would have made it `T (5)`.
    expect(service.since()).toBe('T (2)');
  });

  it('stops listening when the app ends', async () => {
    const { removed } = await setup(true, null);
    // Resetting TestBed destroys the root injector, which runs the service's destroy callback and
    // so removes the listener.
    TestBed.resetTestingModule();
    expect(removed).toHaveBeenCalled();
  });
});
