import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { passThrough } from '../platform/native-plugins';
import { ColourEntry } from './account.model';

/** Handed to the widget when a user is signed in. */
export interface WidgetLoginRecord {
  username: string;
  token: string;
  api_version: unknown;
  app_version: unknown;
  spindels: { id: number; name: string; colour: ColourEntry | null | undefined }[];
  dark: boolean;
  forceWidget?: unknown;
}

/** Widget key to the text of the current language. */
export type WidgetTextRecord = Record<string, string>;

/** A request from outside to open a device; ts 0 means none. */
export interface LaunchRequest {
  ts: number;
  id: number;
}

export interface ShareRequest {
  data: string;
  url: boolean;
  file: boolean;
}

export interface PluginValue {
  value: string;
}

/** The app's native companion: widget, share sheet, links, system theme, launch requests. */
export interface LumvekPlugin {
  login(options: { data: string }): Promise<PluginValue>;
  logout(): Promise<PluginValue>;
  language(options: { data: string }): Promise<PluginValue>;
  share(options: ShareRequest): Promise<PluginValue>;
  checkSendIntentReceived(): Promise<LaunchRequest>;
  isDarkMode(): Promise<{ dark: boolean }>;
  darkMode(options: { dark: boolean }): Promise<PluginValue>;
}

export const Lumvek = registerPlugin<LumvekPlugin>('Lumvek', {
  web: () => import('./lumvek-web').then((m) => new m.LumvekWeb()),
});

export const LUMVEK = new InjectionToken<LumvekPlugin>('LUMVEK', {
  providedIn: 'root',
  factory: () =>
    passThrough(Lumvek, ['login', 'logout', 'language', 'share', 'checkSendIntentReceived', 'isDarkMode', 'darkMode']),
});

/** The companion's failures never touch the session: a missing companion, or one that refuses, is ignored. */
export function ignoreCompanionFailure(action: () => Promise<unknown>): void {
  try {
    action().catch(() => undefined);
  } catch {
    // the companion is missing on this platform
  }
}
