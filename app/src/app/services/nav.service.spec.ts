/*
 * Checks how NavService forms addresses from a page and its parameters, reads the router's address
 * back as segments, and decides which addresses count as root. `setup` puts the service over mocks
 * of the Ionic controller, the router and the exit function, so the tests compare the addresses
 * handed to these mocks and no page changes. The router mock's `url` stays as given to `setup`: a
 * push or pop does not alter what the address readers return.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { NavService } from './nav.service';
import { EXIT_APP } from '../platform/platform.tokens';

function setup(url = '/') {
  const navCtrl = {
    navigateForward: vi.fn(async () => true),
    navigateBack: vi.fn(async () => true),
    navigateRoot: vi.fn(async () => true),
  };
  const router = { url, navigateByUrl: vi.fn(async () => true) };
  const exit = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: navCtrl },
      { provide: Router, useValue: router },
      { provide: EXIT_APP, useValue: exit },
    ],
  });
  return { nav: TestBed.inject(NavService), navCtrl, router, exit };
}

describe('NavService isRoot and page tests', () => {
  // `rootUrl` is still undefined here, so the answer comes from the prefixes /home and /login;
  // that is why /home/3 passes.
  it.each([
    ['/home', true],
    ['/home/3', true],
    ['/login', true],
    ['/sensor/12', false],
    ['/', false],
  ])('before any root call, %s is root: %s', (url, expected) => {
    const { nav } = setup();
    expect(nav.isRoot(url)).toBe(expected);
  });

  // Once a root is set the comparison is exact, with or without the leading slash: /home/3 no
  // longer counts, and /login loses its standing too.
  it.each([
    ['/home', true],
    ['home', true],
    ['/home/3', false],
    ['/login', false],
  ])('after root("home"), %s is root: %s', async (url, expected) => {
    const { nav } = setup();
    await nav.root('home');
    expect(nav.isRoot(url)).toBe(expected);
  });

  it('tests pages by address prefix', () => {
    const { nav } = setup();
    expect(nav.isOnPage('/sensor/12', 'sensor')).toBe(true);
    expect(nav.isOnPage('/home', 'sensor')).toBe(false);
    expect(nav.isOnHomePage('/home/x')).toBe(true);
    expect(nav.isOnLoginPage('/home')).toBe(false);
  });
});

describe('NavService address context', () => {
  // Segments are trimmed and empty ones dropped before the page is cut off, so '/data/ 7 /2' gives
  // page data and context 7, 2. The context keeps the text 12abc, while parseInt reads its leading
  // digits as 12.
  it.each([
    ['/sensor/12', ['12'], 'sensor', 12],
    ['/sensor', [], 'sensor', null],
    ['/sensor//12/', ['12'], 'sensor', 12],
    ['/data/ 7 /2', ['7', '2'], 'data', 7],
    ['/sensor/12abc', ['12abc'], 'sensor', 12],
    ['/sensor/-3', ['-3'], 'sensor', -3],
    ['/', [], '', null],
  ])('%s has context %j on page "%s", first number %s', (url, context, page, first) => {
    const { nav } = setup(url);
    expect(nav.getUrlContext()).toEqual(context);
    expect(nav.getUrlPage()).toBe(page);
    expect(nav.getUrlContextIndexNumber(0)).toBe(first);
  });

  // NaN means the segment is there but unreadable, null that there is no such segment; callers
  // must tell the two apart.
  it('gives an invalid number for a segment that is not one, and null past the end', () => {
    const { nav } = setup('/sensor/abc');
    expect(nav.getUrlContextIndexNumber(0)).toBeNaN();
    expect(nav.getUrlContextIndex(0)).toBe('abc');
    expect(nav.getUrlContextIndex(1)).toBeNull();
    expect(nav.getUrlContextIndexNumber(1)).toBeNull();
  });
});

describe('NavService navigation', () => {
  it('push, pop, root and pushWithContext form their addresses and keep or clear the data', async () => {
    const { nav, navCtrl } = setup();
    await nav.push('sensor', { a: 1 }, 12);
    expect(navCtrl.navigateForward).toHaveBeenLastCalledWith('/sensor/12');
    expect(nav.get('a')).toBe(1);
    // The address brings its own slash here, whereas `push` adds one. No data can be passed, so
    // what the push before left is cleared.
    await nav.pushWithContext('/data', [12, 3]);
    expect(navCtrl.navigateForward).toHaveBeenLastCalledWith('/data/12/3');
    expect(nav.get('a')).toBeNull();
    await nav.pop('sensor/12', { b: 2 });
    expect(navCtrl.navigateBack).toHaveBeenLastCalledWith('/sensor/12');
    await nav.toHomePage();
    expect(navCtrl.navigateRoot).toHaveBeenLastCalledWith('/home');
    expect(nav.rootUrl).toBe('home');
    expect(nav.get('b')).toBeNull();
  });

  it('toLogin replaces the history entry and leaves the root unchanged', async () => {
    const { nav, router } = setup();
    // Sets a root first, so that there is a value `toLogin` could have overwritten.
    await nav.root('sensor/4');
    await nav.toLogin();
    expect(router.navigateByUrl).toHaveBeenCalledWith('/login', { replaceUrl: true });
    expect(nav.rootUrl).toBe('sensor/4');
  });

  it('exitApp asks the platform', () => {
    const { nav, exit } = setup();
    nav.exitApp();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
