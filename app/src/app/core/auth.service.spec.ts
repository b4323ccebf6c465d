import { TestBed } from '@angular/core/testing';
import { ENV } from '../../environments/environment';
import { NavService } from '../services/nav.service';
import { ThemeService } from '../services/theme.service';
import { UserData, UserRecord } from './account.model';
import { AuthService } from './auth.service';
import { LUMVEK } from './lumvek.plugin';
import { StorageService } from './storage.service';
import { TimeConverterService } from './time-converter.service';

function setup(user: Partial<UserRecord> | null = null) {
  const order: string[] = [];
  const note = (name: string) => vi.fn((..._: unknown[]) => order.push(name));
  const storage = {
    user: user as UserRecord | null,
    setUserData: vi.fn((answer: UserData) => {
      order.push('store');
      storage.user = answer.data.user;
    }),
    clearUserData: vi.fn(() => {
      order.push('clear');
      storage.user = null;
    }),
    getAllSensors: () => [{ id: 2, name: 'Beta', colour: null }],
    getDeviceData: () => ({ forceWidget: true }),
  };
  const lumvek = {
    login: vi.fn(async (_: { data: string }) => order.push('widget login')),
    logout: vi.fn(async () => order.push('widget logout')),
    language: vi.fn(async (_: { data: string }) => ({ value: '' })),
  };
  const theme = { updateDarkModeClass: note('theme'), isDarkMode: () => true };
  const nav = { toLogin: note('toLogin') };
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: storage },
      { provide: TimeConverterService, useValue: { convertTime: note('convert') } },
      { provide: ThemeService, useValue: theme },
      { provide: NavService, useValue: nav },
      { provide: LUMVEK, useValue: lumvek },
    ],
  });
  const auth = TestBed.inject(AuthService);
  const states: unknown[] = [];
  auth.isAuthenticated.subscribe((s) => states.push(s));
  return { auth, storage, lumvek, order, states };
}

const ANSWER = {
  status: 200,
  ts: 'T',
  data: { user: { id: 8, username: 'me@x.y', token: 'tok' }, data: {} },
} as unknown as UserData;

describe('AuthService', () => {
  it.each([
    { user: null, state: false },
    { user: { id: 0 }, state: false },
    { user: { username: 'no id' }, state: false },
    { user: { id: 8 }, state: 8 },
  ])('init with stored user $user decides $state', ({ user, state }) => {
    const { auth, states } = setup(user as any);
    expect(states).toEqual([null]);
    auth.init();
    expect(states).toEqual([null, state]);
  });

  it('login converts, stores, applies the theme, tells the widget, then signs in', () => {
    const { auth, order, lumvek, states } = setup();
    auth.login(ANSWER);
    expect(order).toEqual(['convert', 'store', 'theme', 'widget login']);
    expect(states.at(-1)).toBe(8);
    expect(JSON.parse(lumvek.login.mock.calls[0][0].data)).toEqual({
      username: 'me@x.y',
      token: 'tok',
      api_version: ENV.API_VERSION,
      app_version: ENV.APP_VERSION,
      spindels: [{ id: 2, name: 'Beta', colour: null }],
      dark: true,
      forceWidget: true,
    });
  });

  it('logout signs out first, clears the user, signs the widget out and goes to login; later updates keep it out', () => {
    const { auth, order, states, lumvek } = setup({ id: 8, username: 'me', token: 't' });
    auth.init();
    auth.logout();
    expect(states.at(-1)).toBe(false);
    expect(order).toEqual(['clear', 'widget logout', 'toLogin']);
    auth.updateWidget();
    expect(lumvek.logout).toHaveBeenCalledTimes(2);
    expect(lumvek.login).not.toHaveBeenCalled();
  });

  it('ignores a failing companion', () => {
    const { auth, lumvek } = setup({ id: 8, username: 'me', token: 't' });
    lumvek.login.mockRejectedValue(new Error('no widget'));
    lumvek.language.mockImplementation(() => {
      throw new Error('missing');
    });
    expect(() => auth.updateWidget()).not.toThrow();
    expect(() => auth.updateWidgetLanguage({ abv: 'ABV' })).not.toThrow();
  });

  it.each([
    [null, false],
    [{ id: 1 }, true],
    [{ id: '1' }, true],
    [{ id: 2 }, false],
  ])('isSuper for %o is %s', (user, expected) => {
    expect(setup(user as any).auth.isSuper()).toBe(expected);
  });
});
