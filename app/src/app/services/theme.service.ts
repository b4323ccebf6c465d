/*
 * Decides between dark and light from the stored preference and the system scheme, then publishes
 * the result to a signal, the root element's class and the companion. The system scheme is one
 * shared field, written by init, the companion's answer, the window events and the scheme watcher.
 * Each of them then applies the theme again. Nothing is applied until init or one of the update
 * methods is called.
 */
import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { StorageService } from '../core/storage.service';
import { LUMVEK } from '../core/lumvek.plugin';
import { PREFERS_DARK, WATCH_PREFERS_DARK } from '../platform/platform.tokens';

export const EVENT_THEME_DARK = 'onSetThemeDark';
export const EVENT_THEME_LIGHT = 'onSetThemeLight';

/** Class on <html> that switches Ionic's dark palette and our own dark styles. */
export const DARK_CLASS = 'ion-palette-dark';

/** "dark" and "light" force a theme; anything else follows the system. */
export function decideDark(preference: string | null | undefined, systemDark: boolean): boolean {
  if (preference === 'dark') return true;
  if (preference === 'light') return false;
  return systemDark;
}

@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly storage = inject(StorageService);
  private readonly lumvek = inject(LUMVEK);
  private readonly prefersDark = inject(PREFERS_DARK);
  private readonly watchPrefersDark = inject(WATCH_PREFERS_DARK);
  private readonly document = inject(DOCUMENT);

  /**
   * Field initialisers run in order, so this must stay below `prefersDark`.
   */
  systemDark = this.prefersDark();
  private readonly actualDark = signal(false);
  private listening = false;

  init(): void {
    this.systemDark = this.prefersDark();
    // The answer comes later than the first update below and then overrides the browser's scheme.
    // If the call fails, that scheme stays; an answer without `dark` counts as light.
    this.lumvek
      .isDarkMode()
      .then((answer) => {
        this.systemDark = !!answer?.dark;
        this.updateDarkModeClass();
      })
      .catch(() => undefined);
    this.listen();
    this.updateDarkModeClass();
  }

  updateDarkModeClass(): void {
    this.apply(decideDark(this.storage.user?.theme, this.systemDark));
  }

  /**
   * Applies the given preference without storing it, so the next system change or plain update
   * returns to the stored one.
   */
  updateDarkModeClassWithUserSetting(preference: string | null | undefined): void {
    this.apply(decideDark(preference, this.systemDark));
  }

  /** Read in templates, so views follow theme changes. */
  isDarkMode(): boolean {
    return this.actualDark();
  }

  private apply(dark: boolean): void {
    this.actualDark.set(dark);
    this.document.documentElement.classList.toggle(DARK_CLASS, dark);
    // Sent on every call, even when the value is the same; a failure does not undo the change on
    // the page.
    this.lumvek.darkMode({ dark }).catch(() => undefined);
  }

  private listen(): void {
    const win = this.document.defaultView;
    // A second init must not add the listeners again, and a document without a window has nothing
    // to listen on.
    if (this.listening || !win) return;
    this.listening = true;
    win.addEventListener(EVENT_THEME_DARK, () => {
      this.systemDark = true;
      this.updateDarkModeClass();
    });
    win.addEventListener(EVENT_THEME_LIGHT, () => {
      this.systemDark = false;
      this.updateDarkModeClass();
    });
    // In a browser nothing raises the companion's events; the scheme query stands in for them.
    this.watchPrefersDark((dark) => {
      this.systemDark = dark;
      this.updateDarkModeClass();
    });
  }
}
