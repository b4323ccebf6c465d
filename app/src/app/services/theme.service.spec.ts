/*
 * Checks how a stored preference and the system scheme combine into the shown theme, first in
 * decideDark alone and then through ThemeService with its surroundings replaced. The setup
 * function returns handles to play the companion's answer and a scheme change by hand. Tests then
 * compare the signal, the class on the root element and the values reported to the companion.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { StorageService } from '../core/storage.service';
import { LUMVEK } from '../core/lumvek.plugin';
import { PREFERS_DARK, WATCH_PREFERS_DARK } from '../platform/platform.tokens';
import { DARK_CLASS, EVENT_THEME_DARK, EVENT_THEME_LIGHT, ThemeService, decideDark } from './theme.service';

/**
 * `user: false` gives a storage without a user, so the preference is undefined and the system
 * decides; leaving `user` out gives a user with the theme from `opts`.
 */
function setup(opts: { theme?: string; user?: boolean; systemDark?: boolean; companionDark?: boolean }) {
  const storage = { user: opts.user === false ? null : { id: 2, theme: opts.theme } };
  // Set only when the service calls isDarkMode, so answerCompanion works only after init. Until it
  // is called the promise stays pending and the scheme from `systemDark` holds.
  let answer!: (v: { dark: boolean }) => void;
  let schemeChanged: (dark: boolean) => void = () => undefined;
  const lumvek = {
    isDarkMode: vi.fn(() => new Promise<{ dark: boolean }>((r) => (answer = r))),
    darkMode: vi.fn(async () => ({ value: '' })),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: storage },
      { provide: LUMVEK, useValue: lumvek },
      { provide: PREFERS_DARK, useValue: () => !!opts.systemDark },
      { provide: WATCH_PREFERS_DARK, useValue: (listener: (dark: boolean) => void) => (schemeChanged = listener) },
    ],
  });
  const theme = TestBed.inject(ThemeService);
  const html = TestBed.inject(DOCUMENT).documentElement;
  // Lists the `dark` flag of each darkMode call in order, which shows repeated reports that the
  // signal alone would hide.
  const told = () => lumvek.darkMode.mock.calls.map((c) => (c as unknown as [{ dark: boolean }])[0].dark);
  return {
    theme,
    html,
    lumvek,
    told,
    answerCompanion: (dark: boolean) => answer({ dark }),
    changeScheme: (dark: boolean) => schemeChanged(dark),
    storage,
  };
}

// The root element outlives a single test, so a class left on it would leak into the next one.
afterEach(() => document.documentElement.classList.remove(DARK_CLASS));

describe('decideDark', () => {
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['auto', true, true],
    ['auto', false, false],
    ['', true, true],
    [undefined, true, true],
    [null, false, false],
  ])('preference %s with system dark %s gives dark %s', (pref, system, expected) => {
    expect(decideDark(pref, system)).toBe(expected);
  });
});

describe('ThemeService', () => {
  it('applies nothing at creation', () => {
    const { html, lumvek } = setup({ theme: 'dark' });
    expect(html.classList.contains(DARK_CLASS)).toBe(false);
    expect(lumvek.darkMode).not.toHaveBeenCalled();
  });

  it('follows the system on "auto" and switches at once on the system events', () => {
    const { theme, html, told } = setup({ theme: 'auto', systemDark: true });
    theme.init();
    expect(theme.isDarkMode()).toBe(true);
    expect(html.classList.contains(DARK_CLASS)).toBe(true);
    window.dispatchEvent(new Event(EVENT_THEME_LIGHT));
    expect(theme.isDarkMode()).toBe(false);
    expect(html.classList.contains(DARK_CLASS)).toBe(false);
    window.dispatchEvent(new Event(EVENT_THEME_DARK));
    expect(theme.isDarkMode()).toBe(true);
    // One report from init with the system dark, then one for each event: true, false, true.
    expect(told()).toEqual([true, false, true]);
  });

  it('keeps a forced light theme through system changes but still tells the companion each time', () => {
    const { theme, told } = setup({ theme: 'light', systemDark: true });
    theme.init();
    window.dispatchEvent(new Event(EVENT_THEME_DARK));
    expect(theme.isDarkMode()).toBe(false);
    // The system's change is ignored for display, yet apply runs again, so the second false is a
    // repeat and not a change.
    expect(told()).toEqual([false, false]);
  });

  // A browser has no companion to raise the theme events; its colour scheme query says when the system changes.
  it.each([
    ['auto', [true, false], [false, true, false]],
    ['light', [false, false], [false, false, false]],
  ])('with %s, a change of the system scheme after start gives dark %j', (pref, shown, companion) => {
    const { theme, changeScheme, told } = setup({ theme: pref, systemDark: false });
    theme.init();
    // With "auto" the reports are false from init, true from this call and false from the next
    // one. With "light" the same three calls report false each time.
    changeScheme(true);
    const seen = [theme.isDarkMode()];
    changeScheme(false);
    seen.push(theme.isDarkMode());
    expect(seen).toEqual(shown);
    expect(told()).toEqual(companion);
  });

  it('takes the companion answer as the system theme when it comes', async () => {
    const { theme, answerCompanion } = setup({ user: false, systemDark: false });
    theme.init();
    expect(theme.isDarkMode()).toBe(false);
    answerCompanion(true);
    // The answer is handled in a promise callback, after the current code has finished, so the
    // test has to wait for it.
    await vi.waitFor(() => expect(theme.isDarkMode()).toBe(true));
  });

  it('previews a given preference without the stored one, then returns to it', () => {
    const { theme } = setup({ theme: 'light', systemDark: false });
    // Works without init, since the system scheme is read when the service is created. The preview
    // is not stored, so the next plain update goes back to "light".
    theme.updateDarkModeClassWithUserSetting('dark');
    expect(theme.isDarkMode()).toBe(true);
    theme.updateDarkModeClass();
    expect(theme.isDarkMode()).toBe(false);
  });
});
