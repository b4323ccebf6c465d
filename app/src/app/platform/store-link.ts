import { InjectionToken, inject } from '@angular/core';
import { IS_NATIVE } from './native-plugins';

export const STORE_ID = 'com.lumvek.app';

/**
 * Opens the app's page in the app store. A browser cannot follow a market: link, so the web
 * build opens the store's web page in a new tab instead.
 */
export const OPEN_STORE_PAGE = new InjectionToken<() => void>('OPEN_STORE_PAGE', {
  providedIn: 'root',
  factory: () => {
    const native = inject(IS_NATIVE);
    return () => {
      const url = native
        ? 'market://details?id=' + STORE_ID
        : 'https://play.google.com/store/apps/details?id=' + STORE_ID;
      window.open(url, '_blank', 'noopener');
    };
  },
});
