import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export const STORE_ID = 'com.lumvek.app';

/**
 * Opens the app's page in the app store. A browser cannot follow a market: link, so the web
 * build opens the store's web page in a new tab instead.
 */
export const OPEN_STORE_PAGE = new InjectionToken<() => void>('OPEN_STORE_PAGE', {
  providedIn: 'root',
  factory: () => () => {
    const url = Capacitor.isNativePlatform()
      ? 'market://details?id=' + STORE_ID
      : 'https://play.google.com/store/apps/details?id=' + STORE_ID;
    window.open(url, '_blank', 'noopener');
  },
});
