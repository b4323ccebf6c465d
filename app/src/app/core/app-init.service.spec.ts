/*
 * Runs the real AppInitService, then navigates with the real route table to see where the user
 * ends up. The services behind the start-up steps are doubles that share one order array and one
 * isAuthenticated subject. Data flows as in the app: the storage step sets the user, the auth step
 * turns it into an id or false, and the routes depend on that state. init() therefore has to
 * finish before a test navigates. A step can be made to throw by name, which shows that the rest
 * of the sequence survives it.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { BehaviorSubject } from 'rxjs';
import { routes } from '../app.routes';
import { IntentService } from '../services/intent.service';
import { PushService } from '../services/push.service';
import { ThemeService } from '../services/theme.service';
import { TranslationService } from '../services/translation.service';
import { AppInitService } from './app-init.service';
import { AuthService } from './auth.service';
import { StorageService } from './storage.service';
import { VekService } from './vek.service';
import { WidgetService } from '../services/widget.service';

@Component({ template: '' })
class StubPage {}

/** The real route table and guards, with bare pages in place of the lazy modules. */
const stubbedRoutes: Route[] = routes.map(({ loadChildren, ...route }) =>
  loadChildren ? { ...route, component: StubPage } : route,
);

/**
 * options.user is what the store will yield once read, and failAt names the one step that throws.
 */
function setup(options: { user?: { id: number } | null; failAt?: string } = {}) {
  const order: string[] = [];
  // Called after the step has pushed its name, so a failing step still appears in order and the
  // expected list is the same with or without a failure.
  const fail = (name: string) => {
    if (options.failAt === name) throw new Error(name + ' broke');
  };
  // Starts at null, meaning undecided, so a test can tell whether start-up really settled the
  // session.
  const isAuthenticated = new BehaviorSubject<number | false | null>(null);
  // The user is known only once the store has been read.
  const storage = {
    user: null as { id: number } | null,
    init: vi.fn(async () => {
      order.push('storage');
      fail('storage');
      // Reached only if the storage step did not fail. After a failure the user stays null, and
      // the auth step then decides false.
      storage.user = options.user ?? null;
    }),
    log: vi.fn(),
  };
  const auth = {
    isAuthenticated,
    init: vi.fn(() => {
      order.push('auth');
      fail('auth');
      // A missing user or a falsy id becomes false. When the auth step fails this line is skipped,
      // the subject stays null, and AppInitService itself sets it to false.
      isAuthenticated.next(storage.user?.id || false);
    }),
  };
  const widget = {
    followSession: vi.fn(() => {
      order.push('widget');
      fail('widget');
    }),
  };
  // This double fails with a rejected promise, while auth, theme and widget throw synchronously.
  // The step wrapper awaits the call inside its try, so both kinds are caught.
  const translate = {
    init: vi.fn(async () => {
      order.push('translate');
      fail('translate');
    }),
  };
  const push = {
    init: vi.fn(async () => {
      order.push('push');
      fail('push');
    }),
  };
  const theme = {
    init: vi.fn(() => {
      order.push('theme');
      fail('theme');
    }),
  };
  const vek = { hideSplashScreen: vi.fn(() => order.push('splash')) };
  const intent = {
    checkIntent: vi.fn(async () => void order.push('checkIntent')),
    subscribeIntent: vi.fn(() => order.push('subscribeIntent')),
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter(stubbedRoutes),
      { provide: StorageService, useValue: storage },
      { provide: AuthService, useValue: auth },
      { provide: TranslationService, useValue: translate },
      { provide: PushService, useValue: push },
      { provide: ThemeService, useValue: theme },
      { provide: VekService, useValue: vek },
      { provide: IntentService, useValue: intent },
      { provide: WidgetService, useValue: widget },
    ],
  });
  return { init: TestBed.inject(AppInitService), order, storage, translate, isAuthenticated };
}

/**
 * Call it after init(). It opens the root address and returns the URL left once redirects and
 * guards have run.
 */
async function landing(): Promise<string> {
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl('/');
  return TestBed.inject(Router).url;
}

describe('AppInitService', () => {
  it('runs the steps in order, hands the stored user to the texts, and a stored session starts on /home', async () => {
    const { init, order, translate } = setup({ user: { id: 4 } });
    await init.init();
    expect(order).toEqual([
      'storage',
      'auth',
      'push',
      'translate',
      'checkIntent',
      'subscribeIntent',
      'theme',
      'widget',
      'splash',
    ]);
    // The user is read from storage when the texts step runs, not when init() begins; at that
    // earlier moment it would still be null.
    expect(translate.init).toHaveBeenCalledWith({ id: 4 });
    expect(await landing()).toBe('/home');
  });

  it('without a stored session starts on /login', async () => {
    const { init } = setup();
    await init.init();
    expect(await landing()).toBe('/login');
  });

  // Only a failure in storage or auth costs the session. With user 4 stored, a failure in any
  // other listed step leaves the state at 4 and the start page at /home.
  it.each([
    ['storage', '/login'],
    ['auth', '/login'],
    ['push', '/home'],
    ['translate', '/home'],
    ['theme', '/home'],
    ['widget', '/home'],
  ])(
    'a failure in %s is written to the console, every later step still runs, and start-up ends on %s',
    async (failAt, url) => {
      const { init, order, isAuthenticated } = setup({ user: { id: 4 }, failAt });
      // Silences the expected error output and records it for the assertions below.
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await expect(init.init()).resolves.toBeUndefined();
      expect(order).toEqual([
        'storage',
        'auth',
        'push',
        'translate',
        'checkIntent',
        'subscribeIntent',
        'theme',
        'widget',
        'splash',
      ]);
      // Exactly one error means the failure did not make a later step fail in turn.
      expect(consoleError).toHaveBeenCalledTimes(1);
      // The error object is a separate console argument, so all arguments are turned into text and
      // joined before the search, for example for "push broke".
      expect(consoleError.mock.calls[0].map(String).join(' ')).toContain(failAt + ' broke');
      consoleError.mockRestore();
      expect(isAuthenticated.value).toBe(url === '/home' ? 4 : false);
      expect(await landing()).toBe(url);
    },
  );

  it.each([
    ['signed out', '/login', null],
    ['signed in', '/home', { id: 4 }],
  ])('an unknown address %s leads to %s', async (_label, url, user) => {
    const { init } = setup({ user });
    await init.init();
    const harness = await RouterTestingHarness.create();
    const router = TestBed.inject(Router);
    // These have a missing id or surplus segments compared with /data/12, /home and /sensor/12, so
    // near misses of known routes are covered as well as a wholly unknown word.
    for (const address of ['/foo', '/data', '/home/extra/parts', '/sensor/4/x']) {
      await harness.navigateByUrl(address);
      // The address is passed as the assertion message, so a failure tells which turn of the loop
      // broke.
      expect(router.url, address).toBe(url);
    }
  });

  it('a signed-out user going back to /home or a raw data page lands on /login', async () => {
    const { init, isAuthenticated } = setup({ user: { id: 4 } });
    await init.init();
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/home');
    const router = TestBed.inject(Router);
    expect(router.url).toBe('/home');
    // Changes only the state. Nothing navigates by itself here, so the test goes to /login
    // explicitly.
    isAuthenticated.next(false);
    await harness.navigateByUrl('/login');
    expect(router.url).toBe('/login');
    await harness.navigateByUrl('/home');
    // The URL does not move to /home, because the guard now sees false.
    expect(router.url).toBe('/login');
    await harness.navigateByUrl('/data/12');
    expect(router.url).toBe('/login');
    // Unlike /data/12, this page stays reachable while signed out.
    await harness.navigateByUrl('/sensor/12');
    expect(router.url).toBe('/sensor/12');
  });
});
