import { InjectionToken, inject } from '@angular/core';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { openBrowserStore, type KeyValueStore } from './idb-store';

/**
 * Capacitor plugins are proxies that answer every property, so an injector
 * would take them for services with ngOnDestroy; tokens hand out plain
 * objects that pass the named methods through.
 */
export function passThrough<T extends object, K extends keyof T>(plugin: T, methods: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const name of methods) {
    out[name] = ((...args: unknown[]) => (plugin[name] as (...a: unknown[]) => unknown)(...args)) as T[K];
  }
  return out;
}

/**
 * Every platform part the app uses, one token each (here and beside this file),
 * so a unit test swaps any of them for a fake in one line and the browser build
 * gets its fallback.
 */

/** True in the phone app, false in a desktop browser. */
export const IS_NATIVE = new InjectionToken<boolean>('IS_NATIVE', {
  providedIn: 'root',
  factory: () => Capacitor.isNativePlatform(),
});

export type NativeHttp = Pick<typeof CapacitorHttp, 'post' | 'get'>;
export const NATIVE_HTTP = new InjectionToken<NativeHttp>('NATIVE_HTTP', {
  providedIn: 'root',
  factory: () => passThrough(CapacitorHttp, ['post', 'get']),
});

const FILESYSTEM_METHODS = [
  'readdir',
  'deleteFile',
  'writeFile',
  'readFile',
  'getUri',
  'stat',
  'mkdir',
  'downloadFile',
] as const;
export type FilesystemApi = Pick<typeof Filesystem, (typeof FILESYSTEM_METHODS)[number]>;
export const FILESYSTEM = new InjectionToken<FilesystemApi>('FILESYSTEM', {
  providedIn: 'root',
  factory: () => passThrough(Filesystem, FILESYSTEM_METHODS),
});

export type NetworkApi = Pick<typeof Network, 'getStatus' | 'addListener'>;
export const NETWORK = new InjectionToken<NetworkApi>('NETWORK', {
  providedIn: 'root',
  factory: () => passThrough(Network, ['getStatus', 'addListener']),
});

const DEVICE_METHODS = ['getInfo', 'getId', 'getLanguageCode', 'getLanguageTag'] as const;
export type DeviceApi = Pick<typeof Device, (typeof DEVICE_METHODS)[number]>;
export const DEVICE = new InjectionToken<DeviceApi>('DEVICE', {
  providedIn: 'root',
  factory: () => passThrough(Device, DEVICE_METHODS),
});

export interface SplashApi {
  hide(): Promise<void>;
}

/**
 * The phone hides its native splash screen; a page may carry its own start
 * screen as an element with id "splash", which the browser build removes.
 */
export const SPLASH_SCREEN = new InjectionToken<SplashApi>('SPLASH_SCREEN', {
  providedIn: 'root',
  factory: () =>
    inject(IS_NATIVE)
      ? { hide: () => SplashScreen.hide() }
      : {
          hide: async () => {
            document.getElementById('splash')?.remove();
          },
        },
});

export type { KeyValueStore } from './idb-store';

let storeOpening: Promise<KeyValueStore> | undefined;

/**
 * Opens the app's store once per run: main.ts starts it before Angular boots, so the database is
 * open by the time the start-up sequence reads it. A failed opening is not kept: the next ask
 * tries again.
 */
export function openKeyValueStore(): Promise<KeyValueStore> {
  storeOpening ??= openBrowserStore().catch((e) => {
    storeOpening = undefined;
    throw e;
  });
  return storeOpening;
}

/** Opens the key-value store (IndexedDB in a browser and in the phone's web view). */
export type KeyValueStoreFactory = () => Promise<KeyValueStore>;
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStoreFactory>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => openKeyValueStore,
});
