/*
 * Drives the root component through stubs and checks sign-out, the back button, the menu state
 * after navigation, the split of the user name and the menu entries. `setup` creates the component
 * without its template, runs `ngOnInit` by hand and captures the back button handler, so a test
 * can press "back" itself. The stubs write what they do into the shared `order` list, and the
 * tests compare that list to see both which steps ran and in what sequence.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MenuController, NavController, Platform } from '@ionic/angular';
import { Subject } from 'rxjs';
import { ApiService } from '../core/api.service';
import { DeviceCreateHelperService } from '../device-create/device-create-helper.service';
import { NavService } from '../services/nav.service';
import { OpenDialogs, type DialogKind } from '../testing/open-dialogs';
import { AppComponent, BACK_BUTTON_PRIORITY } from './app.component';

interface SetupOptions {
  /**
   * The answer to the sign-out question; left out, it counts as Cancel.
   */
  confirm?: boolean;
  /** The overlays shown, in the order they were shown. */
  overlays?: DialogKind[];
  /**
   * What `isOpen` reports. Menu entries do not depend on it: they go by the result of `close`.
   */
  menuOpen?: boolean;
  /**
   * What `isRoot` reports whatever the url, so a row has to give a pair that makes sense together.
   */
  root?: boolean;
  /**
   * Without it no navigation takes place, and the component keeps its empty starting url.
   */
  url?: string;
}

function setup(options: SetupOptions = {}) {
  const order: string[] = [];
  const dialogs = new OpenDialogs((kind) => order.push(kind + '-closed'));
  // Opened in list order, so the last kind named is the one on top.
  for (const kind of options.overlays ?? []) dialogs.open(kind);
  let backHandler: (() => unknown) | undefined;
  let backPriority = 0;
  const api = {
    storage: { user: { id: 3, username: 'me@example.com' } },
    translate: { text: async (key: string) => key },
    feedback: { confirm: vi.fn(async () => options.confirm ?? false) },
    vek: { logout: vi.fn(() => void order.push('logout')) },
    events: { fireLogOut: vi.fn(() => void order.push('log-out')) },
  };
  // By default a close succeeds at once and is recorded. A test that queues
  // `mockResolvedValueOnce` replaces this for those calls, which then leave no entry in `order`.
  const menu = {
    enable: vi.fn(async () => true),
    close: vi.fn(async () => (order.push('menu-closed'), true)),
    isOpen: vi.fn(async () => !!options.menuOpen),
    isAnimating: vi.fn(async () => false),
  };
  // The page checks compare url prefixes, enough for the urls used here; '/login/x' would count as
  // the login page too.
  const nav = {
    isRoot: () => options.root ?? false,
    isOnHomePage: (url: string) => url.startsWith('/home'),
    isOnLoginPage: (url: string) => url.startsWith('/login'),
    isOnPage: (url: string, page: string) => url.startsWith('/' + page),
    exitApp: vi.fn(() => void order.push('exit')),
    toHomePage: vi.fn(async () => (order.push('home-root'), true)),
    push: vi.fn(async () => true),
  };
  const navCtrl = { pop: vi.fn(async () => void order.push('pop')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: NavService, useValue: nav },
      { provide: NavController, useValue: navCtrl },
      { provide: Router, useValue: { events: new Subject() } },
      { provide: MenuController, useValue: menu },
      ...dialogs.providers(),
      {
        provide: Platform,
        useValue: {
          backButton: {
            // Keeps the handler and its priority in place of a real hardware button, so `back` can
            // run the handler on demand.
            subscribeWithPriority: (priority: number, handler: () => unknown) => {
              backPriority = priority;
              backHandler = handler;
              return { unsubscribe: () => undefined };
            },
          },
        },
      },
      { provide: DeviceCreateHelperService, useValue: { createDevice: vi.fn() } },
    ],
  });
  // The constructor uses `inject`, which works only inside an injection context. Created with
  // `new`, the component has no template and Angular calls no lifecycle hook, so `ngOnInit`
  // follows by hand; without it no back handler would be registered.
  const root = TestBed.runInInjectionContext(() => new AppComponent());
  root.ngOnInit();
  // The stubbed router's event stream never emits, so the navigation is reported to the component
  // directly.
  if (options.url) root.navigated(options.url);
  // `back` returns the handler's promise so that a test can await the whole reaction; both getters
  // read their variables late, after `ngOnInit` has filled them.
  return { root, api, menu, nav, order, back: () => backHandler?.(), backPriority: () => backPriority };
}

afterEach(() => OpenDialogs.clearPage());

describe('AppComponent sign-out', () => {
  it('asks with Sign Out / Are you sure?, Yes as the confirm word and Cancel as the cancel word', async () => {
    const { root, api } = setup();
    await root.signOut();
    // The words equal their keys because the stubbed `text` returns the key it is given.
    expect(api.feedback.confirm).toHaveBeenCalledWith('SIGN_OUT', 'ARE_YOU_SURE', 'YES', 'CANCEL');
  });

  it('on Cancel keeps the session and fires nothing', async () => {
    const { root, api } = setup({ confirm: false });
    await root.signOut();
    expect(api.vek.logout).not.toHaveBeenCalled();
    expect(api.events.fireLogOut).not.toHaveBeenCalled();
  });

  it('on Yes ends the session first, then announces "log-out"', async () => {
    const { root, order } = setup({ confirm: true });
    await root.signOut();
    // The menu is closed before the session ends; that step is filtered out because this test is
    // about the order of the other two.
    expect(order.filter((step) => step !== 'menu-closed')).toEqual(['logout', 'log-out']);
  });
});

describe('AppComponent back button', () => {
  // The expected list is the complete record, so a row also fails when a second step runs. In the
  // first row the menu is open as well, yet the dialog alone closes: `back` returns as soon as an
  // overlay was dismissed, and asks about the menu, the root page and the page stack in that order
  // afterwards.
  it.each([
    ['a dialog is open', { overlays: ['modal'], menuOpen: true, url: '/home' }, ['modal-closed']],
    ['a question is asked over a dialog', { overlays: ['modal', 'alert'], url: '/home' }, ['alert-closed']],
    ['a drop-down is open on a dialog', { overlays: ['modal', 'popover'], url: '/home' }, ['popover-closed']],
    ['a dialog is opened over a question', { overlays: ['alert', 'modal'], url: '/home' }, ['modal-closed']],
    ['the menu is open', { menuOpen: true, url: '/home' }, ['menu-closed']],
    ['on the home page as root', { root: true, url: '/home' }, ['exit']],
    ['on the login page as root', { root: true, url: '/login' }, ['exit']],
    ['on another root page', { root: true, url: '/sensor/4' }, ['home-root']],
    ['on a page pushed from home', { url: '/sensor/4' }, ['pop']],
  ] as [string, SetupOptions, string[]][])('when %s does one thing', async (_label, options, expected) => {
    const { order, back, backPriority } = setup(options);
    expect(backPriority()).toBe(BACK_BUTTON_PRIORITY);
    // Awaited, because the handler goes through several promises before it reaches the step that
    // gets recorded.
    await back();
    expect(order).toEqual(expected);
  });
});

describe('AppComponent menu', () => {
  // The menu is off for exactly '/login': the component compares the full url, so '/login/x'
  // leaves it on. The data page highlights Sensors just like the sensor page.
  it.each([
    ['/login', false, false],
    ['/login/x', true, false],
    ['/home', true, false],
    ['/sensor/0', true, true],
    ['/data/4', true, true],
  ])('after navigating to %s: enabled %s, Sensors highlighted %s', (url, enabled, sensors) => {
    const { root, menu } = setup();
    root.navigated(url);
    // Checks the latest call, since it is the state after this navigation that counts.
    expect(menu.enable).toHaveBeenLastCalledWith(enabled);
    expect(root.sensorsActive()).toBe(sensors);
    // The user starts as null and is read from storage in `navigated`, so the name proves that the
    // navigation refreshed it.
    expect(root.user()?.username).toBe('me@example.com');
  });
});

describe('AppComponent user name', () => {
  it.each([
    ['me@example.com', ['me', '@example.com']],
    ['a@b@example.com', ['a@b', '@example.com']],
    ['plain-name', ['plain-name']],
    ['@example.com', ['@example.com']],
  ])('%s wraps only before its last "@" and loses no character', (username, parts) => {
    const { root } = setup();
    // Set on the signal directly, past the storage; the computed parts follow from it. The cast
    // allows a record with nothing but a name.
    root.user.set({ username } as never);
    expect(root.usernameParts()).toEqual(parts);
    // Joined without a separator the parts must give the name back, so the "@" is neither lost nor
    // doubled.
    expect(root.usernameParts().join('')).toBe(username);
  });
});

describe('AppComponent menu entries', () => {
  it('close a menu that is still sliding open once its slide ends, then go to the page', async () => {
    const { root, menu, nav } = setup();
    // The toolkit refuses a close during the opening slide.
    menu.close.mockResolvedValueOnce(false).mockResolvedValueOnce(false);
    // Traced through the loop: two closes are refused while the menu is animating, each followed
    // by a 50 ms wait, and the third uses the stub's default and succeeds. That makes the three
    // calls expected below.
    menu.isAnimating.mockResolvedValueOnce(true).mockResolvedValueOnce(true);
    await root.openHome();
    expect(menu.close).toHaveBeenCalledTimes(3);
    expect(nav.push).toHaveBeenCalledWith('home');
  });

  it('go to the page at once when the menu is already closed', async () => {
    const { root, menu, nav } = setup();
    // A refused close with no slide running means there is nothing to wait for: `isAnimating`
    // gives its default false, the loop ends after one attempt, and the navigation goes ahead.
    menu.close.mockResolvedValueOnce(false);
    await root.openSensors();
    expect(menu.close).toHaveBeenCalledTimes(1);
    expect(nav.push).toHaveBeenCalledTimes(1);
  });
});
