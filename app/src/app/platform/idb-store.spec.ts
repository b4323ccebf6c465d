import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { DB_NAME, IdbKeyValueStore, LOCAL_PREFIX, LocalKeyValueStore, STORE_NAME, openBrowserStore } from './idb-store';

/** What the app stored before this store: the table @ionic/storage laid out, written with plain IndexedDB. */
async function legacyDatabase(factory: IDBFactory, values: Record<string, unknown>): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    // Object stores can be created only during an upgrade, and opening a new database at version 1
    // triggers one.
    req.onupgradeneeded = () => {
      req.result.createObjectStore(STORE_NAME);
      req.result.createObjectStore('local-forage-detect-blob-support');
    };
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(STORE_NAME, 'readwrite');
      for (const [key, value] of Object.entries(values)) tx.objectStore(STORE_NAME).put(value, key);
      // Resolves on the transaction's completion, not on each put, so all values are committed
      // before a test opens the store.
      tx.oncomplete = () => (db.close(), resolve());
      tx.onerror = () => reject(tx.error);
    };
    req.onerror = () => reject(req.error);
  });
}

function memoryStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
}

describe('IdbKeyValueStore', () => {
  it('reads what an installed app stored, structured values and dates as they were, missing keys as undefined', async () => {
    const factory = new IDBFactory();
    const updated = new Date('2026-03-04T05:06:07Z');
    await legacyDatabase(factory, { user: { id: 7, username: 'a@example.com' }, push_token_updated: updated, tab: 2 });
    const store = await IdbKeyValueStore.open(factory);
    // The keys are asked in another order than they were stored and with a missing one in between,
    // so an answer out of place would show.
    const [user, tab, missing, date] = await store.getMany(['user', 'tab', 'nothing', 'push_token_updated']);
    expect(user).toEqual({ id: 7, username: 'a@example.com' });
    expect(tab).toBe(2);
    expect(missing).toBeUndefined();
    expect(date).toBeInstanceOf(Date);
    expect((date as Date).getTime()).toBe(updated.getTime());
  });

  it('reads what @ionic/storage wrote, and @ionic/storage reads what it writes', async () => {
    const factory = new IDBFactory();
    const saved = { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange };
    Object.assign(globalThis, { indexedDB: factory, IDBKeyRange });
    try {
      // localforage takes the browser's IndexedDB when its module is first evaluated
      const { Storage, Drivers } = await import('@ionic/storage');
      const old = await new Storage({ name: DB_NAME, driverOrder: [Drivers.IndexedDB] }).create();
      expect(old.driver).toBe(Drivers.IndexedDB);
      await old.set('user', { id: 9, theme: 'dark' });
      const store = await IdbKeyValueStore.open(factory);
      expect(await store.get('user')).toEqual({ id: 9, theme: 'dark' });
      await store.set('tab', 4);
      expect(await old.get('tab')).toBe(4);
    } finally {
      Object.assign(globalThis, saved);
    }
  });

  it('makes the database on a fresh install, keeps writes across an opening, and stores undefined as null', async () => {
    const factory = new IDBFactory();
    const first = await IdbKeyValueStore.open(factory);
    await first.set('data', { devices: [{ id: 1 }] });
    // A key set to undefined reads back as null, whereas one never set reads as undefined.
    await first.set('tab', undefined);
    await first.set('data', { devices: [{ id: 2 }] });
    // The first connection is still open; this one asks for no version, so no upgrade has to wait
    // for it.
    const again = await IdbKeyValueStore.open(factory);
    expect(await again.get('data')).toEqual({ devices: [{ id: 2 }] });
    expect(await again.get('tab')).toBeNull();
  });

  it('adds the table to a database of the same name that lacks it', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve) => {
      // The store finds version 3 without its table, closes it and reopens at 4 to trigger the
      // upgrade. The connection made here must be closed first, or that upgrade would be blocked.
      const req = factory.open(DB_NAME, 3);
      req.onupgradeneeded = () => req.result.createObjectStore('other');
      req.onsuccess = () => (req.result.close(), resolve());
    });
    const store = await IdbKeyValueStore.open(factory);
    await store.set('user', { id: 1 });
    expect(await store.get('user')).toEqual({ id: 1 });
  });
});

describe('openBrowserStore', () => {
  it('uses localStorage where IndexedDB cannot be opened, with the keys and JSON the old driver wrote there', async () => {
    // open() throws synchronously, but inside an async method, so openBrowserStore sees a
    // rejection and falls back.
    const broken = {
      open: () => {
        throw new Error('blocked');
      },
    } as unknown as IDBFactory;
    const local = memoryStorage({ [LOCAL_PREFIX + 'user']: JSON.stringify({ id: 4 }) });
    const store = await openBrowserStore(broken, local);
    expect(store).toBeInstanceOf(LocalKeyValueStore);
    expect(await store.get('user')).toEqual({ id: 4 });
    expect(await store.get('tab')).toBeNull();
    await store.set('tab', 3);
    expect(local.getItem(LOCAL_PREFIX + 'tab')).toBe('3');
  });

  it('fails when the browser has neither, so the start-up step reports it', async () => {
    // Null, not undefined: undefined would bring in the default parameters and so the real browser
    // storage.
    await expect(openBrowserStore(null, null)).rejects.toThrow();
  });
});
