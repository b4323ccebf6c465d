import { Injectable, inject, signal } from '@angular/core';
import { Directory } from '@capacitor/filesystem';
import {
  AccountData,
  ColourTable,
  Device,
  HandledIntent,
  Reading,
  SensorSummary,
  UserData,
  UserRecord,
  sameId,
} from './account.model';
import { DEFAULT_COLOURS } from './default-colours';
import { FILESYSTEM, KEY_VALUE_STORE, KeyValueStore } from '../platform/native-plugins';

export const DAY = 86400000;
export const EXPIRE_TOKEN = DAY;
export const EXPIRE_INTENT = 3 * DAY;

export const KEY_USER = 'user';
export const KEY_TAB = 'tab';
export const KEY_PUSH_TOKEN = 'push_token';
export const KEY_PUSH_TOKEN_UPDATED = 'push_token_updated';
export const KEY_PUSH_TOKEN_SENT = 'push_token_sent';
export const KEY_LAST_UPDATE = 'last_update';
export const KEY_INTENTS = 'intents';
export const KEY_DATA = 'data';
export const KEY_DEVICE_DATA = 'deviceData';
export const KEY_COLOURS = 'colours';

/** The keys read at start, in the order they are asked for. */
const STORED_KEYS = [
  KEY_USER,
  KEY_TAB,
  KEY_PUSH_TOKEN,
  KEY_PUSH_TOKEN_UPDATED,
  KEY_PUSH_TOKEN_SENT,
  KEY_LAST_UPDATE,
  KEY_INTENTS,
  KEY_DATA,
  KEY_DEVICE_DATA,
  KEY_COLOURS,
] as const;

/** What the start-up keys hold, in their order: what this service wrote there (or nothing). */
type StartUpValues = [
  UserRecord | null,
  number | string | null,
  string | null,
  Date | null,
  boolean | null,
  unknown,
  HandledIntent[] | null,
  AccountData | null,
  Record<string, unknown> | null,
  ColourTable | null,
];

function defaultColourTable(): ColourTable {
  return { values: DEFAULT_COLOURS.map((c) => ({ ...c })) };
}

/**
 * The account data in memory for every screen, mirrored into the key-value
 * store. Memory is the truth during a run: the store is read only at start and
 * writes are not awaited.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly openStore = inject(KEY_VALUE_STORE);
  private readonly file = inject(FILESYSTEM);
  private store: KeyValueStore | null = null;

  user: UserRecord | null = null;
  data: AccountData | null = null;
  /** The `ts` of the last stored answer, as the server sent it; the refresh call sends it back as `last_update`. */
  lastUpdate: unknown = null;
  colours: ColourTable = defaultColourTable();
  tab: number | string | null = null;
  deviceData: Record<string, unknown> | null = null;
  intents: HandledIntent[] | null = null;
  pushToken: string | null = null;
  pushTokenUpdated: Date | null = null;
  pushTokenSent: boolean | null = null;

  /**
   * The account data as screens should derive their view from it: replaced, never mutated, whenever
   * the store takes in an answer, reads its copy at start or forgets the user.
   */
  readonly account = signal<{ user: UserRecord | null; data: AccountData | null }>({ user: null, data: null });

  justCreated: string | null = null;
  sessionLogging = false;
  logs: unknown[] = [];

  async init(): Promise<void> {
    this.store = await this.openStore();
    await this.readStorageAsync();
    this.tryDeleteCharts();
  }

  async readStorageAsync(): Promise<void> {
    const [user, tab, pushToken, pushTokenUpdated, pushTokenSent, lastUpdate, intents, data, deviceData, colours] =
      await this.readStartUpKeys();
    this.user = user;
    this.tab = tab;
    this.pushToken = pushToken;
    this.pushTokenUpdated = pushTokenUpdated;
    this.pushTokenSent = pushTokenSent;
    this.lastUpdate = lastUpdate;
    this.intents = intents;
    this.data = data;
    this.deviceData = deviceData;
    this.colours = colours ?? defaultColourTable();
    this.announce();
    this.initDateFields();
    this.clearOldIntents();
  }

  /**
   * In one store transaction where the store can (one round trip per key is most of the start-up
   * time on a slow phone), else all asked at once, in this order. A failed batch is read again
   * key by key, so one unreadable value loses only itself.
   */
  private async readStartUpKeys(): Promise<StartUpValues> {
    if (this.store?.getMany) {
      try {
        return (await this.store.getMany(STORED_KEYS)).map((value) => value || null) as StartUpValues;
      } catch {
        // read again one by one below
      }
    }
    return (await Promise.all(STORED_KEYS.map((key) => this.readItemAsync(key)))) as StartUpValues;
  }

  async readItemAsync<T = unknown>(key: string, fallback?: T): Promise<T | null> {
    try {
      const value = await this.store?.get(key);
      // the value is what this service wrote under the key
      return value ? (value as T) : (fallback ?? null);
    } catch {
      return fallback ?? null;
    }
  }

  initDateFields(): void {
    if (this.pushTokenUpdated && !(this.pushTokenUpdated instanceof Date)) {
      this.pushTokenUpdated = new Date(this.pushTokenUpdated);
    }
    if (Array.isArray(this.intents)) {
      for (const intent of this.intents) {
        if (intent && intent.ts && !(intent.ts instanceof Date)) {
          intent.ts = new Date(intent.ts);
        }
      }
    }
  }

  /** Writes are fire-and-forget; a failed write is not reported. */
  private write(key: string, value: unknown): void {
    if (!this.store) {
      return;
    }
    try {
      this.store.set(key, value).catch(() => undefined);
    } catch {
      // a value the store cannot clone stays in memory only
    }
  }

  // Account data

  setUserData(answer: UserData): void {
    this.user = answer.data.user;
    this.data = answer.data.data;
    this.lastUpdate = answer.ts;
    this.write(KEY_USER, this.user);
    this.write(KEY_DATA, this.data);
    this.write(KEY_LAST_UPDATE, this.lastUpdate);
    if (answer.data.colours) {
      this.colours = answer.data.colours;
      this.write(KEY_COLOURS, this.colours);
    }
    this.announce();
  }

  clearUserData(): void {
    this.write(KEY_USER, null);
    this.user = null;
    this.announce();
  }

  private announce(): void {
    this.account.set({ user: this.user, data: this.data });
  }

  setSelectedTab(id: number | string): void {
    this.tab = id;
    this.write(KEY_TAB, id);
  }

  getDeviceData(): Record<string, unknown> {
    return this.deviceData ?? {};
  }

  // Device lookups

  private get devices(): Device[] {
    return Array.isArray(this.data?.devices) ? this.data.devices : [];
  }

  getSensorById(id: unknown): Device | null {
    return this.devices.find((d) => sameId(d.id, id)) ?? null;
  }

  getSensorByName(name: string): Device | null {
    return this.devices.find((d) => d.name === name) ?? null;
  }

  getSensorByIndex(index: number): Device | null {
    const devices = this.devices;
    if (!Number.isInteger(index) || index < 0 || index >= devices.length) {
      return null;
    }
    return devices[index];
  }

  getSensorIndex(id: unknown): number {
    return this.devices.findIndex((d) => sameId(d.id, id));
  }

  getSensorChartIndex(id: unknown): number {
    const sensors = this.data?.chart?.sensors;
    return Array.isArray(sensors) ? sensors.findIndex((s) => sameId(s.id, id)) : -1;
  }

  getAllSensors(): SensorSummary[] {
    return this.devices.map((d) => ({ id: d.id, name: d.name, colour: d.colour }));
  }

  hasSensors(): boolean {
    return this.devices.length > 0;
  }

  has1Sensor(): boolean {
    return this.devices.length === 1;
  }

  sensorCount(): number {
    return this.devices.length;
  }

  getSensorData(device: Device | null | undefined): Reading[] | null {
    if (!device) {
      return null;
    }
    for (const list of [device.data, device.latestData, device.chartData]) {
      if (Array.isArray(list) && list.length > 0) {
        return list;
      }
    }
    return null;
  }

  /**
   * The newest reading the user has not excluded, which the dashboard and the device tab show;
   * the newest of all when every listed one is excluded, so the device still counts as sending.
   */
  getLatestData(device: Device | null | undefined): Reading | null {
    const list = this.getSensorData(device);
    return list?.find((reading) => !reading?.ignore) ?? list?.[0] ?? null;
  }

  // Push token

  /** True when the token must be uploaded. */
  updatePushToken(token: string): boolean {
    if (this.pushTokenSent && token === this.pushToken) {
      return false;
    }
    this.pushToken = token;
    this.write(KEY_PUSH_TOKEN, token);
    return true;
  }

  setPushTokenUpdated(): void {
    this.pushTokenUpdated = new Date();
    this.pushTokenSent = true;
    this.write(KEY_PUSH_TOKEN_UPDATED, this.pushTokenUpdated);
    this.write(KEY_PUSH_TOKEN_SENT, true);
  }

  isPushTokenExpired(): boolean {
    if (!this.pushTokenUpdated) {
      return true;
    }
    return Date.now() - new Date(this.pushTokenUpdated).getTime() > EXPIRE_TOKEN;
  }

  // Launch requests

  isIntentHandled(ts: number): boolean {
    return Array.isArray(this.intents) && this.intents.some((i) => sameId(i?.id, ts));
  }

  handleIntent(ts: number): void {
    const intents = Array.isArray(this.intents) ? this.intents : [];
    intents.push({ id: ts, ts: new Date() });
    this.intents = intents;
    this.write(KEY_INTENTS, intents);
  }

  clearOldIntents(): void {
    if (!Array.isArray(this.intents)) {
      return;
    }
    const now = Date.now();
    this.intents = this.intents.filter((i) => i?.ts && now - new Date(i.ts).getTime() <= EXPIRE_INTENT);
    this.write(KEY_INTENTS, this.intents);
  }

  // Debug log

  log(value: unknown): void {
    if (!this.sessionLogging) {
      return;
    }
    if (typeof value === 'object' && value !== null) {
      try {
        this.logs.push(JSON.stringify(value));
      } catch {
        this.logs.push(value);
      }
    } else {
      this.logs.push(value);
    }
  }

  // Temporary files

  tryDeleteCharts(): void {
    this.deleteTempCharts().catch(() => undefined);
  }

  async deleteTempCharts(): Promise<void> {
    let files;
    try {
      files = (await this.file.readdir({ path: '', directory: Directory.Data })).files;
    } catch (e) {
      this.log('temporary files: ' + String(e));
      return;
    }
    for (const entry of files) {
      if (entry.type === 'file') {
        this.file.deleteFile({ path: entry.name, directory: Directory.Data }).catch(() => undefined);
      }
    }
  }
}
