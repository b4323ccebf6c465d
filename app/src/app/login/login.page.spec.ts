/*
 * Exercises the sign-in page as a plain class, without rendering its template, against stubbed
 * services. The stubs for loading, the server call, the session, the push token, the language and
 * navigation write to one shared list, so a test can compare the whole sequence of steps and not
 * just whether each happened. Options passed to the setup decide whether the server accepts,
 * whether the session accepts and which language the user has. The remaining cases cover input
 * that must not be sent, trimming of the address and the side menu's state.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController, ModalController } from '@ionic/angular';
import { ApiService } from '../core/api.service';
import { NavService } from '../services/nav.service';
import { PushService } from '../services/push.service';
import { LoginPage } from './login.page';

/**
 * Without options this describes a sign-in that succeeds at both gates: the server's answer counts
 * as a success and the session accepts it. Each call builds a new list and new stubs, so no test
 * sees another's steps.
 */
function setup(options: { success?: boolean; language?: string; accepted?: boolean } = {}) {
  const order: string[] = [];
  // The user sits two levels down, at data.user beside an inner data object, which is the path the
  // page follows to find the language.
  const answer = {
    status: 200,
    ts: 'now',
    data: { user: { id: 5, username: 'a@b.co', token: 't', language: options.language }, data: {} },
  };
  const api = {
    theme: { isDarkMode: () => false },
    translate: {
      setLanguage: vi.fn(async (code: string) => void order.push('language:' + code)),
      setDefaultSystemLanguage: vi.fn(async () => undefined),
    },
    feedback: {
      translateShowLoading: vi.fn(async () => void order.push('loading')),
      dismissLoading: vi.fn(async () => void order.push('dismiss-loading')),
    },
    vek: {
      call: vi.fn(async () => (order.push('call'), { status: 200 })),
      // The response itself is ignored here: the verdict comes from the options alone, although
      // the stubbed call resolves with status 200 in either case.
      isSuccess: () => options.success ?? true,
      data: () => answer,
    },
    auth: { login: vi.fn(() => (order.push('auth'), options.accepted ?? true)) },
  };
  const nav = { root: vi.fn(async (path: string) => (order.push('root:' + path), true)) };
  const menu = { enable: vi.fn(async () => true) };
  const push = { updateToken: vi.fn(async () => void order.push('push-token')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: NavService, useValue: nav },
      { provide: MenuController, useValue: menu },
      { provide: PushService, useValue: push },
      { provide: ModalController, useValue: { create: vi.fn() } },
    ],
  });
  // The page fills its fields with inject(), which throws outside an injection context, so a bare
  // constructor call would fail.
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { page, api, nav, menu, push, order, answer };
}

describe('LoginPage signing in', () => {
  it('signs in, offers the push token, switches to the user language, and makes home the root', async () => {
    const { page, api, order, answer } = setup({ language: 'de' });
    page.cred.setValue({ email: 'a@b.co', password: 'secret' });
    await page.login();
    expect(api.vek.call).toHaveBeenCalledWith('login', { username: 'a@b.co', password: 'secret' });
    expect(api.auth.login).toHaveBeenCalledWith(answer);
    // The push token appears before the language although the page does not wait for it, because
    // the stub records its step as soon as it is called.
    expect(order).toEqual(['loading', 'call', 'auth', 'push-token', 'language:de', 'root:home', 'dismiss-loading']);
  });

  it('keeps the fields and stores nothing when the server refuses', async () => {
    const { page, api, nav, order } = setup({ success: false });
    page.cred.setValue({ email: 'a@b.co', password: 'wrong' });
    await page.login();
    expect(api.auth.login).not.toHaveBeenCalled();
    expect(nav.root).not.toHaveBeenCalled();
    expect(page.cred.getRawValue()).toEqual({ email: 'a@b.co', password: 'wrong' });
    expect(order).not.toContain('push-token');
    // Comparing the full list also proves that the loading indicator is taken down after a
    // refusal.
    expect(order).toEqual(['loading', 'call', 'dismiss-loading']);
  });

  // The server says yes but the session says no: 'auth' is reached, and nothing after it runs
  // except the dismissal.
  it('stays on the page when the session refuses a success answer without an account', async () => {
    const { page, api, nav, order } = setup({ accepted: false });
    page.cred.setValue({ email: 'a@b.co', password: 'secret' });
    await page.login();
    expect(api.translate.setLanguage).not.toHaveBeenCalled();
    expect(nav.root).not.toHaveBeenCalled();
    expect(order).toEqual(['loading', 'call', 'auth', 'dismiss-loading']);
  });

  // Each row breaks one field and leaves the other valid, so the refusal can only come from the
  // validator under test.
  it.each([
    ['an address without a domain part', 'someone@', 'pw'],
    ['an address without @', 'someone', 'pw'],
    ['an empty password', 'a@b.co', ''],
    ['an empty address', '', 'pw'],
  ])('does not sign in with %s', async (_label, email, password) => {
    const { page, api } = setup();
    page.cred.setValue({ email, password });
    expect(page.cred.invalid).toBe(true);
    await page.login();
    expect(api.vek.call).not.toHaveBeenCalled();
  });

  it('sends the address without the blanks around it once the field has lost focus', async () => {
    const { page, api } = setup();
    page.cred.setValue({ email: '  a@b.co ', password: 'pw' });
    page.trimEmail();
    await page.login();
    expect(api.vek.call).toHaveBeenCalledWith('login', { username: 'a@b.co', password: 'pw' });
  });

  // The last call is compared, not the count, since what matters is the state the menu is left in.
  it('turns the side menu off while shown and on again after leaving', () => {
    const { page, api, menu } = setup();
    page.ionViewWillEnter();
    expect(menu.enable).toHaveBeenLastCalledWith(false);
    expect(api.translate.setDefaultSystemLanguage).toHaveBeenCalled();
    page.ionViewDidLeave();
    expect(menu.enable).toHaveBeenLastCalledWith(true);
  });
});
