import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { Storage } from '@ionic/storage';

/**
 * Every platform part the app uses, one token each, so a unit test swaps any
 * of them for a fake in one line and the browser build gets its fallback.
 */

/** True in the phone app, false in a desktop browser. */
export const IS_NATIVE = new InjectionToken<boolean>('IS_NATIVE', {
  providedIn: 'root',
  factory: () => Capacitor.isNativePlatform(),
});

export type NativeHttp = Pick<typeof CapacitorHttp, 'post' | 'get'>;
export const NATIVE_HTTP = new InjectionToken<NativeHttp>('NATIVE_HTTP', {
  providedIn: 'root',
  factory: () => CapacitorHttp,
});

export type FilesystemApi = typeof Filesystem;
export const FILESYSTEM = new InjectionToken<FilesystemApi>('FILESYSTEM', {
  providedIn: 'root',
  factory: () => Filesystem,
});

export type NetworkApi = Pick<typeof Network, 'getStatus'>;
export const NETWORK = new InjectionToken<NetworkApi>('NETWORK', {
  providedIn: 'root',
  factory: () => Network,
});

export type AppApi = typeof App;
export const APP_PLUGIN = new InjectionToken<AppApi>('APP_PLUGIN', {
  providedIn: 'root',
  factory: () => App,
});

export type DeviceApi = typeof Device;
export const DEVICE = new InjectionToken<DeviceApi>('DEVICE', {
  providedIn: 'root',
  factory: () => Device,
});

export type PreferencesApi = typeof Preferences;
export const PREFERENCES = new InjectionToken<PreferencesApi>('PREFERENCES', {
  providedIn: 'root',
  factory: () => Preferences,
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
    Capacitor.isNativePlatform()
      ? { hide: () => SplashScreen.hide() }
      : {
          hide: async () => {
            document.getElementById('splash')?.remove();
          },
        },
});

/** The part of the key-value store the app uses. */
export interface KeyValueStore {
  get(key: string): Promise<any>;
  set(key: string, value: any): Promise<any>;
}

/** Opens the key-value store (IndexedDB in a browser). */
export type KeyValueStoreFactory = () => Promise<KeyValueStore>;
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStoreFactory>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => () => new Storage({ name: 'lumvek' }).create(),
});
