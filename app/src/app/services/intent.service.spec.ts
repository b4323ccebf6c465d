/*
 * Checks how launch requests open a device page and how texts, files and links leave the app. The
 * real intent and storage services run against fakes for the key-value store, companion,
 * navigation, clipboard and toasts. Launch tests wait for storage.init first, then set the
 * companion's answer and look at navigation, remembered requests and store writes. Sharing tests
 * look only at the calls that reach the fakes.
 */
import { TestBed } from '@angular/core/testing';
import { LUMVEK } from '../core/lumvek.plugin';
import { FILESYSTEM, IS_NATIVE, KEY_VALUE_STORE } from '../platform/native-plugins';
import { StorageService } from '../core/storage.service';
import { CLIPBOARD } from '../platform/clipboard.token';
import { FeedbackService } from './feedback.service';
import { EVENT_SEND_INTENT_RECEIVED, IntentService } from './intent.service';
import { NavService } from './nav.service';

/**
 * Runs as a native app unless told otherwise; stored fills the list of requests remembered from an
 * earlier run. Call it once per test, before anything is injected.
 */
function setup(options: { native?: boolean; stored?: unknown[] } = {}) {
  const values: Record<string, unknown> = { intents: options.stored };
  // Writes are only recorded: get keeps answering with the values given at the start.
  const writes: [string, unknown][] = [];
  const kv = {
    get: async (key: string) => values[key],
    // The clone fixes the value as it was at the time of the write, so later changes to the same
    // list do not alter the record. It also keeps a Date a Date, which the check on ts relies on.
    set: async (key: string, value: unknown) => void writes.push([key, structuredClone(value)]),
  };
  // A ts of 0 means that no request is waiting, so a test has to set its own answer to get one
  // handled.
  const companion = {
    share: vi.fn(async () => ({ value: '' })),
    checkSendIntentReceived: vi.fn(async () => ({ ts: 0, id: 0 })),
  };
  const nav = { root: vi.fn(async () => true) };
  const clipboard = vi.fn(async () => undefined);
  const feedback = { translateToast: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: async () => kv },
      { provide: FILESYSTEM, useValue: { readdir: vi.fn().mockResolvedValue({ files: [] }), deleteFile: vi.fn() } },
      { provide: LUMVEK, useValue: companion },
      { provide: IS_NATIVE, useValue: options.native ?? true },
      { provide: NavService, useValue: nav },
      { provide: CLIPBOARD, useValue: clipboard },
      { provide: FeedbackService, useValue: feedback },
    ],
  });
  return {
    intent: TestBed.inject(IntentService),
    storage: TestBed.inject(StorageService),
    companion,
    nav,
    clipboard,
    feedback,
    writes,
  };
}

describe('IntentService launch requests', () => {
  it('the same request reported twice opens the device page once, and selects the device', async () => {
    const { intent, storage, companion, nav, writes } = setup();
    await storage.init();
    companion.checkSendIntentReceived.mockResolvedValue({ ts: 1700000000123, id: 7 });
    await intent.checkIntent();
    // The second check stops at the remembered ts, before the tab is set or a page is opened.
    await intent.checkIntent();
    expect(nav.root).toHaveBeenCalledTimes(1);
    expect(nav.root).toHaveBeenCalledWith('sensor/7');
    expect(storage.tab).toBe(7);
    expect(storage.intents?.map((i) => i.id)).toEqual([1700000000123]);
    // The last write counts, as the list may be stored more than once.
    expect(writes.filter(([key]) => key === 'intents').at(-1)?.[1]).toEqual([
      { id: 1700000000123, ts: expect.any(Date) },
    ]);
  });

  it('a request handled before a restart (remembered in the store) opens nothing', async () => {
    // The entry is dated now because requests are remembered only for a limited time.
    const { intent, storage, companion, nav } = setup({ stored: [{ id: 55, ts: new Date() }] });
    await storage.init();
    companion.checkSendIntentReceived.mockResolvedValue({ ts: 55, id: 3 });
    await intent.checkIntent();
    expect(nav.root).not.toHaveBeenCalled();
  });

  // A request is remembered once it has a nonzero ts and an id member, even if that id opens
  // nothing. So ts 42 with id 0 is kept, while ts 44 without an id is dropped before that step.
  it.each([
    ['id 0: remembered, opens nothing', { ts: 42, id: 0 }, [42]],
    ['a negative id: remembered, opens nothing', { ts: 43, id: -1 }, [43]],
    ['no ts (the web fallback)', { ts: 0, id: 0 }, []],
    ['ts absent', { id: 5 }, []],
    ['no id member at all', { ts: 44 }, []],
    ['no answer', null, []],
  ])('%s', async (_label, request, remembered) => {
    const { intent, storage, companion, nav } = setup();
    await storage.init();
    companion.checkSendIntentReceived.mockResolvedValue(request as never);
    await intent.checkIntent();
    expect(nav.root).not.toHaveBeenCalled();
    // The list may still be undefined when nothing was remembered, hence the empty default.
    expect((storage.intents ?? []).map((i) => i.id)).toEqual(remembered);
  });

  it('a request the companion raises later is checked like the one at start, once per subscription', async () => {
    const { intent, storage, companion, nav } = setup();
    await storage.init();
    intent.subscribeIntent();
    // The second call must not add another listener; if it did, the one event would cause two
    // checks and the count below would be 2.
    intent.subscribeIntent();
    companion.checkSendIntentReceived.mockResolvedValue({ ts: 99, id: 2 });
    window.dispatchEvent(new Event(EVENT_SEND_INTENT_RECEIVED));
    // The listener starts the check without handing back a promise, so the test has to poll for
    // its result.
    await vi.waitFor(() => expect(nav.root).toHaveBeenCalledWith('sensor/2'));
    expect(companion.checkSendIntentReceived).toHaveBeenCalledTimes(1);
  });

  it('a failing companion ends quietly', async () => {
    const { intent, storage, companion, nav } = setup();
    await storage.init();
    companion.checkSendIntentReceived.mockRejectedValue(new Error('no companion'));
    // checkIntent catches the rejection and logs it, so callers need no handling of their own.
    await expect(intent.checkIntent()).resolves.toBeUndefined();
    expect(nav.root).not.toHaveBeenCalled();
  });
});

describe('IntentService sharing', () => {
  it('hands texts, files and links to the companion with their flags', () => {
    const { intent, companion } = setup();
    intent.share('https://x.example/share/abc');
    intent.shareFile('file:///tmp/chart.png');
    intent.browse('https://x.example/share/abc');
    // send calls the companion synchronously, so the calls can be compared without waiting.
    expect(companion.share.mock.calls).toEqual([
      [{ data: 'https://x.example/share/abc', url: false, file: false }],
      [{ data: 'file:///tmp/chart.png', url: false, file: true }],
      [{ data: 'https://x.example/share/abc', url: true, file: false }],
    ]);
  });

  it('a browser without a share sheet copies the text and says so', async () => {
    // Both conditions are needed for copying: not native, and no navigator.share. The copy service
    // in between is the real one, with only its clipboard and toast replaced.
    const { intent, companion, clipboard, feedback } = setup({ native: false });
    const original = navigator.share;
    // navigator.share cannot simply be assigned, so the property is redefined; configurable lets
    // the finally block define it again.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    try {
      intent.share('https://x.example/share/abc');
      await vi.waitFor(() => expect(feedback.translateToast).toHaveBeenCalledWith('COPIED_TO_CLIPBOARD'));
      expect(clipboard).toHaveBeenCalledWith('https://x.example/share/abc');
      expect(companion.share).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so later tests get the earlier value back.
      Object.defineProperty(navigator, 'share', { value: original, configurable: true });
    }
  });
});
