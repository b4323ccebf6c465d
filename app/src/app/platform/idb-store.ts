/** The part of the key-value store the app uses. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  /** Several keys at once, answered in the order asked; where missing, one get per key. */
  getMany?(keys: readonly string[]): Promise<unknown[]>;
}

/**
 * Where the app has always kept its data (the database and table that @ionic/storage's IndexedDB
 * driver laid out, values stored as they are): an installed app keeps its session and account data.
 */
export const DB_NAME = 'lumvek';
export const STORE_NAME = '_ionickv';
/** That driver's fallback where a browser has no IndexedDB: one localStorage entry per key, as JSON. */
export const LOCAL_PREFIX = DB_NAME + '/' + STORE_NAME + '/';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Another tab still holding an older version open is left to its versionchange handler, which closes it. */
function openDatabase(factory: IDBFactory, version?: number): Promise<IDBDatabase> {
  const req = version === undefined ? factory.open(DB_NAME) : factory.open(DB_NAME, version);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(STORE_NAME)) req.result.createObjectStore(STORE_NAME);
  };
  return request(req);
}

/**
 * The key-value store on IndexedDB: opened once, every start-up key read in one transaction. It
 * replaces a general storage library whose code and driver checks cost the start-up sequence more
 * than the reads themselves.
 */
export class IdbKeyValueStore implements KeyValueStore {
  private constructor(private readonly db: IDBDatabase) {
    // Lets another tab with a newer app upgrade the database; this one reads memory from now on.
    db.onversionchange = () => db.close();
  }

  static async open(factory: IDBFactory): Promise<IdbKeyValueStore> {
    let db = await openDatabase(factory);
    if (!db.objectStoreNames.contains(STORE_NAME)) {
      // A database of that name without the table (made by hand, or half-made): add the table.
      const next = db.version + 1;
      db.close();
      db = await openDatabase(factory, next);
    }
    return new IdbKeyValueStore(db);
  }

  async get(key: string): Promise<unknown> {
    return (await this.getMany([key]))[0];
  }

  /** Several keys in one read-only transaction, answered in the order asked. */
  getMany(keys: readonly string[]): Promise<unknown[]> {
    const store = this.db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME);
    return Promise.all(keys.map((key) => request<unknown>(store.get(key))));
  }

  /** Settles once the value is on disk; undefined is kept as null, as the old driver did. */
  set(key: string, value: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(STORE_NAME, 'readwrite');
      tx.objectStore(STORE_NAME).put(value === undefined ? null : value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }
}

/** Where there is no IndexedDB: the same keys in localStorage, each value as JSON. */
export class LocalKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  async get(key: string): Promise<unknown> {
    const text = this.storage.getItem(LOCAL_PREFIX + key);
    return text === null ? null : JSON.parse(text);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.storage.setItem(LOCAL_PREFIX + key, JSON.stringify(value === undefined ? null : value));
  }
}

/** Reading localStorage itself throws where the browser blocks the page's storage. */
function browserLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** IndexedDB where the browser has it and lets the page open it; localStorage otherwise. */
export async function openBrowserStore(
  factory: IDBFactory | null = globalThis.indexedDB ?? null,
  local: Storage | null = browserLocalStorage(),
): Promise<KeyValueStore> {
  if (factory) {
    try {
      return await IdbKeyValueStore.open(factory);
    } catch (e) {
      if (!local) throw e;
    }
  }
  if (!local) throw new Error('no storage in this browser');
  return new LocalKeyValueStore(local);
}
