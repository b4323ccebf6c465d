/*
 * Tests StorageService against an in-memory key-value store and a fake file system, both supplied
 * through their injection tokens. The fake store records reads, batches and writes, so the tests
 * can check the order of store access as well as the resulting state. Tests about stored values
 * fill the store and await init before looking; lookup tests assign the account data directly and
 * skip start-up. The groups cover start-up with and without batch reads, account data, push token
 * and launch requests, and the debug log.
 */
import { TestBed } from '@angular/core/testing';
import { Device, UserData } from './account.model';
import { FILESYSTEM, KEY_VALUE_STORE } from '../platform/native-plugins';
import { DAY, EXPIRE_INTENT, StorageService } from './storage.service';

/** An in-memory key-value store that records the order of reads and writes. */
class FakeStore {
  readonly reads: string[] = [];
  readonly writes: [string, unknown][] = [];
  constructor(readonly values: Record<string, unknown> = {}) {}
  async get(key: string) {
    this.reads.push(key);
    // This one key stands for a value that exists but cannot be read, as opposed to a missing key,
    // which gives undefined.
    if (key === 'broken') throw new Error('unreadable');
    return this.values[key];
  }
  /**
   * There is no await in the body, so the write is recorded during the call itself. That is why
   * tests can look at writes or values right after a synchronous service call.
   */
  async set(key: string, value: unknown) {
    this.writes.push([key, value]);
    this.values[key] = value;
  }
}

/** A store that reads several keys in one batch, as the browser's does; a batch can be made to fail. */
class BatchStore extends FakeStore {
  readonly batches: string[][] = [];
  failBatch = false;
  /**
   * Answers in the order of the keys, with undefined for an absent one. The batch is recorded
   * before it can fail, and reads stays untouched, so an empty reads list proves that no key was
   * fetched singly.
   */
  async getMany(keys: readonly string[]) {
    this.batches.push([...keys]);
    if (this.failBatch) throw new Error('transaction aborted');
    return keys.map((key) => this.values[key]);
  }
}

/**
 * Builds the service over the fakes without calling init. A store passed as the third argument
 * brings its own values, and the first argument then has no effect.
 */
function setup(
  values: Record<string, unknown> = {},
  files: { name: string; type: string }[] = [],
  kv: FakeStore = new FakeStore(values),
) {
  const file = {
    readdir: vi.fn().mockResolvedValue({ files }),
    deleteFile: vi.fn().mockResolvedValue(undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: async () => kv },
      { provide: FILESYSTEM, useValue: file },
    ],
  });
  return { storage: TestBed.inject(StorageService), kv, file };
}

/**
 * The two devices differ on purpose-relevant points: Alpha has an empty latestData and a filled
 * chartData, while Beta has both data and latestData and no colour. Expected values further down
 * depend on these ids and lists.
 */
const devices = [
  { id: 5, token: 't5', name: 'Alpha', colour: { id: 'RED' }, latestData: [], chartData: [{ id: 1, ts: 'c' }] },
  { id: 9, token: 't9', name: 'Beta', data: [{ id: 2 }], latestData: [{ id: 3 }] },
] as unknown as Device[];

// Some tests fake the clock; a fake left in place would leak into the tests after them.
afterEach(() => vi.useRealTimers());

describe('StorageService start-up', () => {
  it('reads the ten keys in order and falls back to the built-in colours on a fresh install', async () => {
    // One file and one directory: only the file may be deleted.
    const { storage, kv, file } = setup({}, [
      { name: 'chart.png', type: 'file' },
      { name: 'keep', type: 'directory' },
    ]);
    await storage.init();
    expect(kv.reads).toEqual([
      'user',
      'tab',
      'push_token',
      'push_token_updated',
      'push_token_sent',
      'last_update',
      'intents',
      'data',
      'deviceData',
      'colours',
    ]);
    expect(storage.user).toBeNull();
    expect(storage.data).toBeNull();
    expect(storage.tab).toBeNull();
    expect(storage.colours.values.map((c) => c.id)).toEqual([
      'NO_COLOUR',
      'BLACK',
      'BLUE',
      'GREEN',
      'ORANGE',
      'PINK',
      'PURPLE',
      'RED',
      'YELLOW',
    ]);
    expect(storage.hasSensors()).toBe(false);
    expect(storage.getAllSensors()).toEqual([]);
    expect(storage.getSensorByIndex(0)).toBeNull();
    // Polls for the deletion, so the test does not depend on it being finished when init resolves.
    await vi.waitFor(() => expect(file.deleteFile).toHaveBeenCalledOnce());
    expect(file.deleteFile.mock.calls[0][0]).toMatchObject({ path: 'chart.png' });
  });

  it('restores dates and drops launch requests handled more than three days ago', async () => {
    // Only Date is faked; timers stay real, so asynchronous work still proceeds.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = new Date('2024-03-05T12:00:00Z').getTime();
    vi.setSystemTime(now);
    const { storage, kv } = setup({
      push_token_updated: new Date(now - 1000).toISOString(),
      intents: [
        { id: 1, ts: new Date(now - EXPIRE_INTENT).toISOString() },
        { id: 2, ts: new Date(now - EXPIRE_INTENT - 1) },
      ],
    });
    await storage.init();
    expect(storage.pushTokenUpdated).toEqual(new Date(now - 1000));
    expect(storage.intents).toEqual([{ id: 1, ts: new Date(now - EXPIRE_INTENT) }]);
    expect(storage.isIntentHandled(1)).toBe(true);
    expect(storage.isIntentHandled(2)).toBe(false);
    // The shortened list is also written back to the store, as the last write of the start-up.
    expect(kv.writes.at(-1)![0]).toBe('intents');
  });

  it('counts an unreadable key as missing and a failed file listing as nothing to delete', async () => {
    const { storage, file } = setup({ user: { id: 3 } });
    // The rejected listing must not make init fail, nor keep the user record from being restored.
    file.readdir.mockRejectedValue(new Error('no folder'));
    await expect(storage.init()).resolves.toBeUndefined();
    expect(await storage.readItemAsync('broken', 'fallback')).toBe('fallback');
    expect(await storage.readItemAsync('broken')).toBeNull();
    expect(await storage.readItemAsync('missing', [])).toEqual([]);
    expect(storage.user).toEqual({ id: 3 });
  });
});

describe('StorageService start-up from a store that reads in batches', () => {
  // The false here checks falsy values: it must come back as null, like a key that was never
  // stored.
  const stored = { user: { id: 3 }, tab: 2, push_token_sent: false, data: { devices } };

  it('asks for the ten keys in one batch, in order, with falsy values as missing', async () => {
    const kv = new BatchStore(stored);
    const { storage } = setup({}, [], kv);
    await storage.init();
    expect(kv.batches).toEqual([
      [
        'user',
        'tab',
        'push_token',
        'push_token_updated',
        'push_token_sent',
        'last_update',
        'intents',
        'data',
        'deviceData',
        'colours',
      ],
    ]);
    expect(kv.reads).toEqual([]);
    expect(storage.user).toEqual({ id: 3 });
    expect(storage.tab).toBe(2);
    expect(storage.pushTokenSent).toBeNull();
    expect(storage.sensorCount()).toBe(2);
    expect(storage.account().user).toEqual({ id: 3 });
  });

  it('reads key by key after a failed batch, so an unreadable value loses only itself', async () => {
    const kv = new BatchStore({ ...stored, broken: 1 });
    kv.failBatch = true;
    const { storage } = setup({}, [], kv);
    await storage.init();
    // After the failed batch each of the ten keys is asked for once through get.
    expect(kv.reads).toHaveLength(10);
    expect(storage.user).toEqual({ id: 3 });
    expect(storage.sensorCount()).toBe(2);
  });
});

describe('StorageService account data', () => {
  // Builds a server answer. Without an argument the colours field is absent altogether, not
  // present as undefined.
  const answer = (colours?: unknown) =>
    ({
      status: 200,
      ts: '2024-03-05T12:00:00Z',
      data: { user: { id: 4, username: 'u', token: 't' }, data: { devices }, ...(colours ? { colours } : {}) },
    }) as UserData;

  it('replaces user, data and last update whole, writing them in order, and colours only when sent', async () => {
    const { storage, kv } = setup();
    await storage.init();
    // Drops whatever init wrote, so that the list below holds only the writes of setUserData.
    kv.writes.length = 0;
    storage.setUserData(answer());
    expect(kv.writes.map(([k]) => k)).toEqual(['user', 'data', 'last_update']);
    expect(storage.lastUpdate).toBe('2024-03-05T12:00:00Z');
    // Nine is the size of the built-in table, which stays in use when the answer brings no
    // colours.
    expect(storage.colours.values).toHaveLength(9);
    const table = { values: [{ id: 'X' }] };
    storage.setUserData(answer(table));
    // Skips the three writes of the first call.
    expect(kv.writes.map(([k]) => k).slice(3)).toEqual(['user', 'data', 'last_update', 'colours']);
    expect(storage.colours).toBe(table);
  });

  it('announces the account data on its signal when it is read at start, replaced and signed out of', async () => {
    const { storage, kv } = setup();
    // Put into the store after setup but before init, which is early enough because init does the
    // reading.
    kv.values['data'] = { devices: [] };
    await storage.init();
    expect(storage.account().data).toEqual({ devices: [] });
    const seen: unknown[] = [];
    storage.setUserData(answer());
    // Each value is taken right after its change, which shows that the signal is updated before
    // the call returns.
    seen.push(storage.account());
    storage.clearUserData();
    seen.push(storage.account());
    expect(seen).toEqual([
      { user: { id: 4, username: 'u', token: 't' }, data: { devices } },
      { user: null, data: { devices } },
    ]);
  });

  it('signing out clears only the user record', async () => {
    const { storage, kv } = setup();
    await storage.init();
    storage.setUserData(answer({ values: [] }));
    kv.writes.length = 0;
    storage.clearUserData();
    // The user key is overwritten with null, not removed; the other keys keep what setUserData
    // stored.
    expect(kv.writes).toEqual([['user', null]]);
    expect(storage.user).toBeNull();
    expect(kv.values['data']).toEqual({ devices });
    expect(kv.values['last_update']).toBe('2024-03-05T12:00:00Z');
    expect(kv.values['colours']).toEqual({ values: [] });
  });

  it('looks devices up by id (loosely), name, index and chart position', () => {
    const { storage } = setup();
    // The chart lists the devices in the opposite order to the account, so device 5 has index 0
    // among the devices but chart index 1. A mix-up of the two lists would show.
    storage.data = { devices, chart: { sensors: [{ id: 9 }, { id: 5 }] as any, data: [] } };
    expect(storage.getSensorById('9')?.name).toBe('Beta');
    expect(storage.getSensorById(77)).toBeNull();
    expect(storage.getSensorByName('Alpha')?.id).toBe(5);
    expect(storage.getSensorByName('alpha')).toBeNull();
    // Positions outside the list and fractions give null: of these five only 0 and 1 name a
    // device.
    expect([-1, 0, 1, 2, 1.5].map((i) => storage.getSensorByIndex(i)?.id ?? null)).toEqual([null, 5, 9, null, null]);
    expect(storage.getSensorIndex('9')).toBe(1);
    expect(storage.getSensorIndex(3)).toBe(-1);
    expect(storage.getSensorChartIndex(5)).toBe(1);
    expect(storage.getAllSensors()).toEqual([
      { id: 5, name: 'Alpha', colour: { id: 'RED' } },
      { id: 9, name: 'Beta', colour: undefined },
    ]);
    expect([storage.hasSensors(), storage.has1Sensor(), storage.sensorCount()]).toEqual([true, false, 2]);
  });

  it('takes the first non-empty reading list as the device data', () => {
    const { storage } = setup();
    // Alpha's latestData is empty, so its chartData supplies the reading. For Beta, data goes
    // before latestData, which gives id 2 and not 3.
    expect(storage.getLatestData(devices[0])).toEqual({ id: 1, ts: 'c' });
    expect(storage.getLatestData(devices[1])).toEqual({ id: 2 });
    expect(storage.getSensorData({ id: 1, latestData: [] } as unknown as Device)).toBeNull();
    expect(storage.getLatestData(null)).toBeNull();
  });

  it('gives the newest reading not excluded as the latest, or the newest when all are excluded', () => {
    const { storage } = setup();
    // Makes readings newest first with ids falling from 10. For true, false, false the reading 10
    // is excluded, so 9 is the latest; for true, true none is left and 10 is taken after all.
    const device = (ignores: boolean[]) =>
      ({ id: 1, latestData: ignores.map((ignore, i) => ({ id: 10 - i, ignore })) }) as unknown as Device;
    expect(storage.getLatestData(device([true, false, false]))?.id).toBe(9);
    expect(storage.getLatestData(device([true, true]))?.id).toBe(10);
  });

  it('gives empty results without account data', () => {
    // Neither init nor an assignment has supplied account data, so each lookup must cope with its
    // absence.
    const { storage } = setup();
    expect([
      storage.getSensorById(1),
      storage.getSensorIndex(1),
      storage.getSensorChartIndex(1),
      storage.sensorCount(),
      storage.has1Sensor(),
      storage.getDeviceData(),
    ]).toEqual([null, -1, -1, 0, false, {}]);
  });
});

describe('StorageService push token and launch requests', () => {
  it('asks for an upload until the same token has been sent', () => {
    const { storage } = setup();
    expect(storage.updatePushToken('A')).toBe(true);
    // Asking again changes nothing: the token stays due until setPushTokenUpdated records the
    // upload. After that A is no longer due, while B, a different token, is.
    expect(storage.updatePushToken('A')).toBe(true);
    // No upload has been recorded yet, and that counts as expired.
    expect(storage.isPushTokenExpired()).toBe(true);
    storage.setPushTokenUpdated();
    expect(storage.updatePushToken('A')).toBe(false);
    expect(storage.updatePushToken('B')).toBe(true);
    // Offering the new token B leaves the time of the last upload alone, so it is still recent.
    expect(storage.isPushTokenExpired()).toBe(false);
  });

  it('counts an upload older than a day as expired', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { storage } = setup();
    // With the upload at time 0 the clock value equals its age: exactly DAY is still valid, DAY +
    // 1 is not.
    vi.setSystemTime(0);
    storage.setPushTokenUpdated();
    vi.setSystemTime(DAY);
    expect(storage.isPushTokenExpired()).toBe(false);
    vi.setSystemTime(DAY + 1);
    expect(storage.isPushTokenExpired()).toBe(true);
  });

  it('remembers handled launch requests and writes the list', async () => {
    const { storage, kv } = setup();
    await storage.init();
    storage.handleIntent(1234);
    expect(storage.isIntentHandled(1234)).toBe(true);
    expect(storage.isIntentHandled(99)).toBe(false);
    // The entry carries the moment of handling, the time that the start-up uses to drop old
    // requests.
    expect(kv.values['intents']).toEqual([{ id: 1234, ts: expect.any(Date) }]);
  });
});

describe('StorageService debug log', () => {
  it('records only while session logging is on, objects as JSON text', () => {
    const { storage } = setup();
    storage.log('before');
    expect(storage.logs).toEqual([]);
    storage.sessionLogging = true;
    // An object that contains itself cannot be turned into JSON text, so the log must keep the
    // object itself and not throw.
    const circular: any = { a: 1 };
    circular.self = circular;
    storage.log('text');
    storage.log({ a: 1 });
    storage.log(null);
    storage.log(circular);
    // The entry logged before the switch is not added later, and null stays null instead of
    // becoming text.
    expect(storage.logs).toEqual(['text', '{"a":1}', null, circular]);
  });
});
