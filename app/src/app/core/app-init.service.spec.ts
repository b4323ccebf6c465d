import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { BehaviorSubject } from 'rxjs';
import { routes } from '../app.routes';
import { PushService } from '../services/push.service';
import { ThemeService } from '../services/theme.service';
import { TranslationService } from '../services/translation.service';
import { AppInitService } from './app-init.service';
import { AuthService } from './auth.service';
import { StorageService } from './storage.service';
import { VekService } from './vek.service';

@Component({ template: '' })
class StubPage {}

/** The real route table and guards, with bare pages in place of the lazy modules. */
const stubbedRoutes: Route[] = routes.map(({ loadChildren, ...route }) =>
  loadChildren ? { ...route, component: StubPage } : route,
);

function setup(options: { user?: { id: number } | null; failAt?: string } = {}) {
  const order: string[] = [];
  const step = (name: string, result?: unknown) =>
    vi.fn(async () => {
      order.push(name);
      if (options.failAt === name) throw new Error(name + ' broke');
      return result;
    });
  const isAuthenticated = new BehaviorSubject<number | false | null>(null);
  const storage = { user: options.user ?? null, init: step('storage'), log: vi.fn() };
  const auth = {
    isAuthenticated,
    init: vi.fn(() => {
      order.push('auth');
      isAuthenticated.next(storage.user?.id || false);
    }),
    updateWidget: vi.fn(() => order.push('widget')),
  };
  const translate = { init: step('translate') };
  const push = { init: step('push') };
  const theme = {
    init: vi.fn(() => {
      order.push('theme');
      if (options.failAt === 'theme') throw new Error('theme broke');
    }),
  };
  const vek = { hideSplashScreen: vi.fn(() => order.push('splash')) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter(stubbedRoutes),
      { provide: StorageService, useValue: storage },
      { provide: AuthService, useValue: auth },
      { provide: TranslationService, useValue: translate },
      { provide: PushService, useValue: push },
      { provide: ThemeService, useValue: theme },
      { provide: VekService, useValue: vek },
    ],
  });
  return { init: TestBed.inject(AppInitService), order, storage, translate, isAuthenticated };
}

async function landing(): Promise<string> {
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl('/');
  return TestBed.inject(Router).url;
}

describe('AppInitService', () => {
  it('runs the steps in order, hands the stored user to the texts, and a stored session starts on /home', async () => {
    const { init, order, translate } = setup({ user: { id: 4 } });
    await init.init();
    expect(order).toEqual(['storage', 'auth', 'push', 'translate', 'theme', 'widget', 'splash']);
    expect(translate.init).toHaveBeenCalledWith({ id: 4 });
    expect(await landing()).toBe('/home');
  });

  it('without a stored session starts on /login', async () => {
    const { init } = setup();
    await init.init();
    expect(await landing()).toBe('/login');
  });

  it.each(['storage', 'translate', 'theme'])('a failure in %s ends on /login with the splash hidden and the fault logged', async (failAt) => {
    const { init, order, storage, isAuthenticated } = setup({ user: { id: 4 }, failAt });
    await expect(init.init()).resolves.toBeUndefined();
    expect(order.at(-1)).toBe('splash');
    expect(isAuthenticated.value).toBe(false);
    expect(storage.log).toHaveBeenCalledWith(expect.stringContaining(failAt + ' broke'));
    expect(await landing()).toBe('/login');
  });

  it('a signed-out user going back to /home or a raw data page lands on /login', async () => {
    const { init, isAuthenticated } = setup({ user: { id: 4 } });
    await init.init();
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/home');
    const router = TestBed.inject(Router);
    expect(router.url).toBe('/home');
    isAuthenticated.next(false);
    await harness.navigateByUrl('/login');
    expect(router.url).toBe('/login');
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/login');
    await harness.navigateByUrl('/data/12');
    expect(router.url).toBe('/login');
    await harness.navigateByUrl('/sensor/12');
    expect(router.url).toBe('/sensor/12');
  });
});
