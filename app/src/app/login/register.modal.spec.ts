/*
 * Tests the registration and password reset dialogs as plain classes, with stubbed services in
 * place of the server, session and navigation. The stubs record their steps in one list, which
 * shows both what ran and in which order, including whether a dialog closed. Registration is
 * followed from the validators through the comparison of the repeated fields to the server call
 * and the session. The reset dialog is checked for its empty field, its error line and its closing
 * message.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { ApiService } from '../core/api.service';
import { NavService } from '../services/nav.service';
import { PushService } from '../services/push.service';
import { RegisterModal } from './register.modal';
import { ResetPasswordModal } from './reset-password.modal';

/**
 * Three separate switches: success is the verdict on the response, data replaces the payload, and
 * accepted is the session's verdict. Left out, they describe a registration that goes through.
 */
function setup(options: { success?: boolean; data?: unknown; accepted?: boolean } = {}) {
  const order: string[] = [];
  const api = {
    translate: { getCurrentLanguage: () => 'en' },
    feedback: {
      translateToast: vi.fn(async (key: string) => void order.push('toast:' + key)),
      translateShowLoading: vi.fn(async () => void order.push('loading')),
      dismissLoading: vi.fn(async () => void order.push('dismiss-loading')),
    },
    vek: {
      call: vi.fn(async () => (order.push('call'), { status: 200 })),
      isSuccess: () => options.success ?? true,
      // A given payload replaces the default as a whole and is not merged with it, so the reset
      // tests receive just their own success flag and no user.
      data: () => ({ status: 200, data: options.data ?? { user: { id: 9 }, data: {} } }),
    },
    auth: { login: vi.fn(() => (order.push('auth'), options.accepted ?? true)) },
  };
  const nav = { root: vi.fn(async (path: string) => (order.push('root:' + path), true)) };
  const modal = { dismiss: vi.fn(async () => (order.push('closed'), true)) };
  // The push stub is not handed back to the tests; its effect is visible only as 'push-token' in
  // the list.
  const push = { updateToken: vi.fn(async () => void order.push('push-token')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: NavService, useValue: nav },
      { provide: ModalController, useValue: modal },
      { provide: PushService, useValue: push },
    ],
  });
  return { api, nav, modal, order };
}

/**
 * A form that passes every check. Tests spread it and override only the fields they are about, so
 * any refusal comes from those fields.
 */
const VALID = {
  username: 'new@example.com',
  username2: 'new@example.com',
  password: 'pw1-long',
  password2: 'pw1-long',
  temp: 'C',
};

// The limit lies between seven and eight characters: 'abcdefg' turns the hint red, 'abcdefgh' does
// not. An empty password is the special case, where the hint stays quiet but the form still cannot
// be sent.
describe('RegisterModal', () => {
  it.each([
    // password typed, hint red, form can be sent
    ['', false, false],
    ['abc', true, false],
    ['abcdefg', true, false],
    ['abcdefgh', false, true],
    ['a much longer passphrase', false, true],
  ])('password %j: hint red %s, Create enabled %s', (password, red, valid) => {
    setup();
    const dialog = TestBed.runInInjectionContext(() => new RegisterModal());
    // The repeated password is changed along with the first, so a mismatch cannot influence the
    // result.
    dialog.cred.setValue({ ...VALID, password, password2: password });
    expect(dialog.passwordTooShort()).toBe(red);
    expect(dialog.cred.valid).toBe(valid);
  });

  // The forms here satisfy the field validators; the mismatch is found only when create runs, and
  // it is reported by a toast.
  it.each([
    ['different addresses', { username2: 'other@example.com' }, 'toast:ACCOUNT.EMAIL_MATCH'],
    ['different passwords', { password2: 'pw2' }, 'toast:ACCOUNT.PASSWORD_MATCH'],
    [
      'both different: only the address message',
      { username2: 'other@example.com', password2: 'pw2' },
      'toast:ACCOUNT.EMAIL_MATCH',
    ],
  ])('stops before sending for %s', async (_label, change, toast) => {
    const { api, order } = setup();
    const dialog = TestBed.runInInjectionContext(() => new RegisterModal());
    dialog.cred.setValue({ ...VALID, ...change });
    await dialog.create();
    // A list of exactly one entry shows that no loading indicator came up and that two mismatches
    // still give a single message, the one about the addresses.
    expect(order).toEqual([toast]);
    expect(api.vek.call).not.toHaveBeenCalled();
    expect(dialog.cred.getRawValue()).toEqual({ ...VALID, ...change });
  });

  // In the first two rows both copies change together, so they match and the field's own validator
  // has to reject them.
  it.each([
    ['a malformed address', { username: 'new@', username2: 'new@' }],
    ['an empty password', { password: '', password2: '' }],
    ['no unit', { temp: '' }],
  ])('is not sendable with %s', (_label, change) => {
    setup();
    const dialog = TestBed.runInInjectionContext(() => new RegisterModal());
    dialog.cred.setValue({ ...VALID, ...change });
    expect(dialog.cred.invalid).toBe(true);
  });

  it('counts addresses differing only in blanks as equal once both lost focus, and sends temp "C" untouched', async () => {
    const { api, order } = setup();
    const dialog = TestBed.runInInjectionContext(() => new RegisterModal());
    // patchValue leaves the unit alone, unlike setValue, which needs every field. The 'C' expected
    // in the request is therefore the form's own starting value.
    dialog.cred.patchValue({
      username: ' new@example.com',
      username2: 'new@example.com  ',
      password: 'pw1-long',
      password2: 'pw1-long',
    });
    dialog.trim('username');
    dialog.trim('username2');
    await dialog.create();
    // The repeated address and password are sent along with the rest, and the language is added
    // from the translation service.
    expect(api.vek.call).toHaveBeenCalledWith('register', { ...VALID, language: 'en' });
    // Home becomes the root before the dialog closes, and the loading indicator goes last.
    expect(order).toEqual(['loading', 'call', 'auth', 'push-token', 'root:home', 'closed', 'dismiss-loading']);
  });

  // Keeping the dialog open with its values lets the user correct one field and send again without
  // retyping the others.
  it('stays open with its fields when the server refuses', async () => {
    const { api, modal } = setup({ success: false });
    const dialog = TestBed.runInInjectionContext(() => new RegisterModal());
    dialog.cred.setValue(VALID);
    await dialog.create();
    expect(api.auth.login).not.toHaveBeenCalled();
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(dialog.cred.getRawValue()).toEqual(VALID);
  });
});

// Getting as far as 'auth' but no further shows that a successful response alone is not enough:
// without the session's consent there is no push token, no navigation and no closing.
describe('RegisterModal with an answer the session refuses', () => {
  it('stays open and goes nowhere', async () => {
    const { api, modal, order } = setup({ accepted: false });
    const dialog = TestBed.runInInjectionContext(() => new RegisterModal());
    dialog.cred.setValue(VALID);
    await dialog.create();
    expect(api.auth.login).toHaveBeenCalled();
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(order).toEqual(['loading', 'call', 'auth', 'dismiss-loading']);
  });
});

describe('ResetPasswordModal', () => {
  // The empty field is caught before the loading indicator and the request, so the toast is the
  // only step.
  it('asks for an address when the field is empty', async () => {
    const { api, order } = setup();
    const dialog = TestBed.runInInjectionContext(() => new ResetPasswordModal());
    await dialog.request();
    expect(order).toEqual(['toast:ACCOUNT.NO_EMAIL']);
    expect(api.vek.call).not.toHaveBeenCalled();
  });

  // Two levels of success are involved. The response counts as successful by default, while the
  // payload's own flag is false, and it is this flag that brings up the error line.
  it('shows the error line on success false and hides it again before the next request', async () => {
    setup({ data: { success: false } });
    const dialog = TestBed.runInInjectionContext(() => new ResetPasswordModal());
    dialog.email.setValue('who@example.com');
    await dialog.request();
    expect(dialog.error()).toBe(true);
    // Deliberately not awaited yet: the error must already be gone when request hands back its
    // promise. The stub answers false again, so checking after the await would be too late.
    const pending = dialog.request();
    expect(dialog.error()).toBe(false);
    await pending;
  });

  it('closes with the "sent" toast on success true, and sends the address with the language', async () => {
    const { api, order } = setup({ data: { success: true } });
    const dialog = TestBed.runInInjectionContext(() => new ResetPasswordModal());
    dialog.email.setValue('who@example.com');
    await dialog.request();
    expect(api.vek.call).toHaveBeenCalledWith('resetRequest', { email: 'who@example.com', language: 'en' });
    // The order matters to the user: the loading indicator goes first, then the dialog, and the
    // confirmation appears after both.
    expect(order).toEqual(['loading', 'call', 'dismiss-loading', 'closed', 'toast:ACCOUNT.PASSWORD_RESET_SENT']);
  });
});
