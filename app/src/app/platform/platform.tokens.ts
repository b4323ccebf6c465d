import { InjectionToken, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { IS_NATIVE } from './native-plugins';

/** Answers the system's preferred colour scheme query ("(prefers-color-scheme: dark)"). */
export const PREFERS_DARK = new InjectionToken<() => boolean>('PREFERS_DARK', {
  providedIn: 'root',
  factory: () => () =>
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-color-scheme: dark)').matches
      : false,
});

/**
 * Calls back with the new answer whenever the system's preferred colour scheme changes. A browser
 * has no companion to raise the theme events, and a page may stay open across a switch.
 */
export const WATCH_PREFERS_DARK = new InjectionToken<(listener: (dark: boolean) => void) => void>(
  'WATCH_PREFERS_DARK',
  {
    providedIn: 'root',
    factory: () => (listener) => {
      if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
      const query = window.matchMedia('(prefers-color-scheme: dark)');
      query.addEventListener?.('change', (event) => listener(event.matches));
    },
  },
);

/** The phone's language tag (e.g. "pt-BR"), or empty where the platform offers none. */
export const SYSTEM_LANGUAGE_TAG = new InjectionToken<() => string>('SYSTEM_LANGUAGE_TAG', {
  providedIn: 'root',
  factory: () => () => (typeof navigator !== 'undefined' && navigator.language) || '',
});

/** Closes the app; a browser page cannot be closed, so the web build does nothing. */
export const EXIT_APP = new InjectionToken<() => void>('EXIT_APP', {
  providedIn: 'root',
  factory: () => {
    const native = inject(IS_NATIVE);
    return () => {
      if (native) App.exitApp().catch(() => undefined);
    };
  },
});

/** Window size and screen orientation changes; each `on…` answers a function that stops listening. */
export interface WindowChanges {
  onResize(listener: () => void): () => void;
  onOrientation(listener: () => void): () => void;
}

export const WINDOW_CHANGES = new InjectionToken<WindowChanges>('WINDOW_CHANGES', {
  providedIn: 'root',
  factory: () => ({
    onResize: (listener) => {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('resize', listener);
      return () => window.removeEventListener('resize', listener);
    },
    onOrientation: (listener) => {
      const query = typeof window !== 'undefined' ? window.matchMedia?.('(orientation: portrait)') : undefined;
      query?.addEventListener?.('change', listener);
      return () => query?.removeEventListener?.('change', listener);
    },
  }),
});
