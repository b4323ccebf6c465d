/*
 * Exercises AuthService against a small storage double that really holds a user, because login
 * stores the answer and then reads the id back from storage to publish it. Side effects are
 * recorded by name in order, and each value of isAuthenticated is collected in states. Together
 * they show what a sign-in, a refused answer and a sign-out do, and in which sequence.
 */
import { TestBed } from '@angular/core/testing';
import { FeedbackService } from '../services/feedback.service';
import { NavService } from '../services/nav.service';
import { ThemeService } from '../services/theme.service';
import { TranslationService } from '../services/translation.service';
import { UserData, UserRecord } from './account.model';
import { AuthService } from './auth.service';
import { StorageService } from './storage.service';
import { TimeConverterService } from './time-converter.service';

function setup(user: Partial<UserRecord> | null = null) {
  const order: string[] = [];
  // Builds a mock that accepts any arguments and only records its name.
  const note = (name: string) => vi.fn((..._: unknown[]) => order.push(name));
  const storage = {
    user: user as UserRecord | null,
    setUserData: vi.fn((answer: UserData) => {
      order.push('store');
      // Needed for login: it ends by calling init(), which publishes storage.user.id. Without this
      // assignment the state would become false instead of 8.
      storage.user = answer.data.user;
    }),
    clearUserData: vi.fn(() => {
      order.push('clear');
      storage.user = null;
    }),
  };
  const theme = { updateDarkModeClass: note('theme') };
  const nav = { toLogin: note('toLogin') };
  const toast = vi.fn(async (_: string) => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: storage },
      { provide: TimeConverterService, useValue: { convertTime: note('convert') } },
      { provide: ThemeService, useValue: theme },
      { provide: NavService, useValue: nav },
      { provide: FeedbackService, useValue: { toast } },
      {
        provide: TranslationService,
        useValue: { textFromCache: (key: string) => (key === 'ERROR.SERVER_ERROR' ? 'Server Error' : key) },
      },
    ],
  });
  const auth = TestBed.inject(AuthService);
  const states: unknown[] = [];
  // A BehaviorSubject replays its current value to a new subscriber, so states begins with null
  // before any method is called.
  auth.isAuthenticated.subscribe((s) => states.push(s));
  return { auth, storage, order, states, toast };
}

/**
 * The inner data object is empty yet truthy, which is enough for login to accept the answer as
 * holding account data.
 */
const ANSWER = {
  status: 200,
  ts: 'T',
  data: { user: { id: 8, username: 'me@x.y', token: 'tok' }, data: {} },
} as unknown as UserData;

describe('AuthService', () => {
  // Only a truthy id counts as signed in, so id 0 and a record with just a username both give
  // false.
  it.each([
    { user: null, state: false },
    { user: { id: 0 }, state: false },
    { user: { username: 'no id' }, state: false },
    { user: { id: 8 }, state: 8 },
  ])('init with stored user $user decides $state', ({ user, state }) => {
    const { auth, states } = setup(user);
    expect(states).toEqual([null]);
    auth.init();
    expect(states).toEqual([null, state]);
  });

  it('login converts, stores, applies the theme, then signs in', () => {
    const { auth, order, states } = setup();
    expect(auth.login(ANSWER)).toBe(true);
    expect(order).toEqual(['convert', 'store', 'theme']);
    expect(states.at(-1)).toBe(8);
  });

  // Each row lacks one more or one different part that login checks. The last has a user but no
  // account data, so a user alone is not enough.
  it.each([
    ['no answer', undefined],
    ['no data', { status: 200, ts: 'T' }],
    ['no user', { status: 200, ts: 'T', data: { data: {} } }],
    ['no account data', { status: 200, ts: 'T', data: { user: { id: 8, token: 'tok' } } }],
  ])('login of a success answer with %s shows the server error and changes nothing', (_label, answer) => {
    const { auth, storage, order, states, toast } = setup();
    expect(auth.login(answer as unknown as UserData)).toBe(false);
    // The translation double maps only ERROR.SERVER_ERROR to this text, so the match proves that
    // the key was looked up before being shown.
    expect(toast).toHaveBeenCalledExactlyOnceWith('Server Error');
    expect(storage.setUserData).not.toHaveBeenCalled();
    expect(order).toEqual([]);
    // Still null rather than false: a refused login does not decide the session.
    expect(states).toEqual([null]);
  });

  it('logout signs out first, clears the user and goes to login', () => {
    const { auth, order, states } = setup({ id: 8, username: 'me', token: 't' });
    // Publishes 8 first, so the later false is a real change from signed in to signed out.
    auth.init();
    auth.logout();
    expect(states.at(-1)).toBe(false);
    // The stored user is cleared before navigation starts, so the login page is not opened with
    // the old record still in storage.
    expect(order).toEqual(['clear', 'toLogin']);
  });

  // The id is compared with SUPER_USER, which is 1, and the text '1' must match as well as the
  // number.
  it.each([
    [null, false],
    [{ id: 1 }, true],
    [{ id: '1' }, true],
    [{ id: 2 }, false],
  ])('isSuper for %o is %s', (user, expected) => {
    expect(setup(user as any).auth.isSuper()).toBe(expected);
  });
});
