/*
 * Checks the settings screen against fakes of the API and the modal controller, and the comparison
 * of edited with stored preferences on its own. The setup function builds the fakes, creates the
 * screen and runs its init hook. The fakes push step names into one shared list, so a test can
 * assert the order of asking, saving, refreshing and closing. Answers to the question and save
 * results are queues, consumed one entry per call.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { UserRecord } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { hasUnsavedChanges } from './preferences';
import { SettingsModal } from './settings.modal';
import { OPEN_STORE_PAGE } from '../platform/store-link';

/**
 * Smoothing and theme differ from the fallbacks (off and "auto"), so a screen that ignored the
 * record would fail the tests. The id is not 1, the one the fake treats as super user.
 */
const USER: UserRecord = {
  id: 7,
  username: 'a@b.c',
  token: 't',
  temp: 'C',
  smooth: true,
  theme: 'light',
  language: 'en',
};

describe('hasUnsavedChanges', () => {
  // The first four rows compare with a full record, changing at most one field. The last two pin
  // the fallback: a missing theme reads as "auto", so "auto" is no change while "light" is one.
  it.each([
    ['same values', { temp: 'C', smoothData: true, theme: 'light' }, USER, false],
    ['another unit', { temp: 'F', smoothData: true, theme: 'light' }, USER, true],
    ['smoothing switched off', { temp: 'C', smoothData: false, theme: 'light' }, USER, true],
    ['another theme', { temp: 'C', smoothData: true, theme: 'dark' }, USER, true],
    [
      '"auto" against a record without theme',
      { temp: 'C', smoothData: true, theme: 'auto' },
      { ...USER, theme: undefined },
      false,
    ],
    [
      '"light" against a record without theme',
      { temp: 'C', smoothData: true, theme: 'light' },
      { ...USER, theme: undefined },
      true,
    ],
  ])('%s', (_label, screen, user, expected) => {
    expect(hasUnsavedChanges(screen, user)).toBe(expected);
  });
});

function setup(options: { saveSucceeds?: boolean[]; answers?: boolean[]; user?: UserRecord; signout?: boolean } = {}) {
  const order: string[] = [];
  // Copied because the fakes take entries off the front; the caller's array stays as it was.
  const saveResults = [...(options.saveSucceeds ?? [])];
  const answers = [...(options.answers ?? [])];
  // A copy, so that a save or a sign-out in one test cannot alter the shared USER record.
  const storage = { user: { ...(options.user ?? USER) } as UserRecord | null };
  // The last request body, kept so that data() can echo it and body() can hand it to a test.
  let lastBody: Record<string, unknown> = {};
  const api = {
    storage,
    translate: { text: async (key: string) => key },
    auth: { isSuper: () => storage.user?.id === 1, isLoggedIn: () => !!storage.user?.id },
    theme: {
      updateDarkModeClass: vi.fn(() => void order.push('theme:stored')),
      updateDarkModeClassWithUserSetting: vi.fn((v: string) => void order.push('theme:' + v)),
    },
    feedback: {
      confirm: vi.fn(async (...args: string[]) => (order.push('ask:' + args.join('|')), answers.shift() ?? false)),
      translateShowLoading: vi.fn(async () => void order.push('loading')),
      dismissLoading: vi.fn(async () => void order.push('dismiss-loading')),
    },
    vek: {
      getAppVersion: () => '1.2.3',
      buildCode: () => 42,
      call: vi.fn(async (_name: string, body: Record<string, unknown>) => {
        lastBody = body;
        order.push('call');
        return { status: 200 };
      }),
      // With no result queued a save succeeds, whereas an unqueued question is answered No.
      isSuccess: () => saveResults.shift() ?? true,
      // Acts like a server that stored what it was sent: the body is laid over the user. After
      // saving temp "F" the record holds "F", so the next comparison finds no difference.
      data: () =>
        options.signout
          ? { status: 200, data: { signout: true } }
          : { status: 200, ts: 'now', data: { user: { ...storage.user, ...lastBody }, data: {} } },
    },
    // As the facade does: the sign-out flag ends the session, which clears the user record.
    updateData: vi.fn((answer: any) => {
      if (answer.data.signout) {
        storage.user = null;
        order.push('signed-out');
        return;
      }
      storage.user = { ...answer.data.user };
      order.push('update');
    }),
    refreshTabs: vi.fn(() => void order.push('tabs')),
    refreshCharts: vi.fn(() => void order.push('charts')),
  };
  const modal = { dismiss: vi.fn(async () => (order.push('closed'), true)), create: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: ModalController, useValue: modal },
      { provide: OPEN_STORE_PAGE, useValue: () => undefined },
    ],
  });
  // The class calls inject() in its field initialisers, which needs an injection context. No
  // template is rendered here, so Angular does not run ngOnInit and the next line has to.
  const screen = TestBed.runInInjectionContext(() => new SettingsModal());
  screen.ngOnInit();
  return { screen, api, modal, order, body: () => lastBody };
}

describe('SettingsModal closing', () => {
  it('closes without a question when nothing was touched, also for a record without theme', async () => {
    const { screen, api, order } = setup({ user: { ...USER, theme: undefined } });
    expect(screen.theme()).toBe('auto');
    await screen.close();
    expect(api.feedback.confirm).not.toHaveBeenCalled();
    // The stored theme is applied even when nothing changed, because close() does so on its way
    // out without checking for a preview.
    expect(order).toEqual(['theme:stored', 'closed']);
  });

  it('previews a chosen theme, and No brings the stored theme back and closes', async () => {
    const { screen, order } = setup({ answers: [false] });
    screen.chooseTheme('dark');
    await screen.close();
    expect(order).toEqual([
      'theme:dark',
      'ask:SETTINGS.UNSAVED_CHANGES|SETTINGS.UNSAVED_CHANGES_MSG|YES|NO',
      'theme:stored',
      'closed',
    ]);
  });

  it('saves on Yes, tells the other screens, then closes without asking again', async () => {
    const { screen, api, order, body } = setup({ answers: [true] });
    screen.temp.set('F');
    screen.smoothData.set(false);
    await screen.close();
    expect(api.vek.call).toHaveBeenCalledWith('settings', expect.anything());
    // The body carries the server's field name "smooth", and the untouched theme is sent along
    // with the two changed values.
    expect(body()).toEqual({ temp: 'F', smooth: false, theme: 'light' });
    // The first entry is the question, checked by count below. The last two come from the second
    // pass through close(), which save() starts once the record is updated.
    expect(order.slice(1)).toEqual([
      'loading',
      'call',
      'dismiss-loading',
      'update',
      'tabs',
      'charts',
      'theme:stored',
      'closed',
    ]);
    expect(api.feedback.confirm).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the save button', false],
    ['Yes to the question', true],
  ])(
    'a save by %s answered with the sign-out flag closes the screen and asks nothing more',
    async (_label, viaQuestion) => {
      // Three Yes answers are queued although one is needed at most: a wrongly repeated question
      // would then lead to a second save and show up in the counts below.
      const { screen, api, modal, order } = setup({ answers: [true, true, true], signout: true });
      screen.temp.set('F');
      await (viaQuestion ? screen.close() : screen.save());
      expect(order.filter((step) => step.startsWith('ask:'))).toHaveLength(viaQuestion ? 1 : 0);
      expect(api.vek.call).toHaveBeenCalledTimes(1);
      expect(order).toContain('signed-out');
      expect(order.at(-1)).toBe('closed');
      expect(modal.dismiss).toHaveBeenCalledTimes(1);
    },
  );

  it('closes without a question once the session has ended elsewhere', async () => {
    const { screen, api, modal } = setup();
    screen.chooseTheme('dark');
    // Makes the fake's isLoggedIn() false. Without that check in close(), "dark" against the
    // "auto" of a missing record would count as a change and raise the question.
    api.storage.user = null;
    await screen.close();
    expect(api.feedback.confirm).not.toHaveBeenCalled();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('stays open after a failed save and asks again at the next close', async () => {
    // The first close is answered Yes and its save fails; the second is answered No, which closes
    // the screen.
    const { screen, api, modal } = setup({ answers: [true, false], saveSucceeds: [false] });
    screen.chooseTheme('dark');
    await screen.close();
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(api.updateData).not.toHaveBeenCalled();
    expect(screen.theme()).toBe('dark');
    await screen.close();
    expect(api.feedback.confirm).toHaveBeenCalledTimes(2);
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('counts a value changed back to the stored one as no change', async () => {
    const { screen, api } = setup();
    screen.chooseTheme('dark');
    screen.chooseTheme('light');
    await screen.close();
    expect(api.feedback.confirm).not.toHaveBeenCalled();
  });
});

describe('SettingsModal build code', () => {
  it.each([
    [1, true],
    [2, false],
  ])('is shown for user %i: %s', (id, shown) => {
    const { screen } = setup({ user: { ...USER, id } });
    expect(screen.isSuper()).toBe(shown);
  });
});
