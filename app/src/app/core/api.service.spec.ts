/*
 * Checks ApiService with the services it calls replaced by doubles through TestBed, so no request
 * leaves the test. A refresh passes through vek.call, vek.isSuccess and vek.data, which return
 * undefined until a test programs them; the updateData tests enter one step later and hand over
 * the answer directly. Doubles that stand for a change of state push a word into one shared order
 * array, and comparing that array proves both which steps ran and in what sequence. Services that
 * setup does not list, such as EventsService, are the real ones.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { FeedbackService } from '../services/feedback.service';
import { ThemeService } from '../services/theme.service';
import { TranslationService } from '../services/translation.service';
import { UnitService } from '../services/unit.service';
import { UserData } from './account.model';
import { ApiService } from './api.service';
import { AuthService } from './auth.service';
import { StorageService } from './storage.service';
import { TimeConverterService } from './time-converter.service';
import { VekService } from './vek.service';

function setup(lastUpdate: unknown = null) {
  const order: string[] = [];
  // refresh reads storage.user on both sides of its await, so a test can swap the user on this
  // object to imitate a session that changed in between.
  const storage = {
    lastUpdate,
    user: { id: 3, token: 'A' } as { id: number; token: string } | null,
    setUserData: vi.fn(() => order.push('store')),
    log: vi.fn(),
  };
  const vek = {
    call: vi.fn(),
    isSuccess: vi.fn(),
    data: vi.fn(),
    logout: vi.fn(() => order.push('logout')),
  };
  const theme = { updateDarkModeClass: vi.fn(() => order.push('theme')) };
  const timeConverter = { convertTime: vi.fn(() => order.push('convert')) };
  // Kept out of the order array, so a refused answer shows only its theme step there and the toast
  // is asserted separately.
  const toast = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: StorageService, useValue: storage },
      { provide: VekService, useValue: vek },
      { provide: ThemeService, useValue: theme },
      { provide: TimeConverterService, useValue: timeConverter },
      { provide: AuthService, useValue: {} },
      { provide: FeedbackService, useValue: { toast } },
      { provide: TranslationService, useValue: { textFromCache: (k: string) => k } },
      { provide: UnitService, useValue: {} },
    ],
  });
  return { api: TestBed.inject(ApiService), storage, vek, theme, timeConverter, toast, order };
}

/**
 * Holds both data.user and data.data, the two parts updateData requires before it stores anything.
 * Tests share this object, so variants are made by spreading it, not by changing it.
 */
const ANSWER = { status: 200, ts: 'T', data: { user: { id: 3 }, data: { devices: [] } } } as unknown as UserData;

describe('ApiService refresh', () => {
  // Each optional key must be absent, not empty, when there is no value: a null lastUpdate with
  // days 1 gives exactly { days: 1 }.
  it.each([
    { name: 'first refresh after sign-in, no period', lastUpdate: 'T0', days: undefined, body: { last_update: 'T0' } },
    { name: 'the week button', lastUpdate: 'T0', days: 2, body: { last_update: 'T0', days: 2 } },
    { name: 'nothing stored yet', lastUpdate: null, days: 1, body: { days: 1 } },
  ] as const)('sends the refresh body: $name', async ({ lastUpdate, days, body }) => {
    const { api, vek } = setup(lastUpdate);
    vek.call.mockResolvedValue(undefined);
    // An unsuccessful answer ends the refresh right after the call, so this test needs no account
    // data.
    vek.isSuccess.mockReturnValue(false);
    await api.refresh(null, days);
    expect(vek.call).toHaveBeenCalledExactlyOnceWith('refresh', body);
  });

  it('stores a successful answer and stops the pull-to-refresh spinner, also after a failure', async () => {
    const { api, vek, storage } = setup('T0');
    const complete = vi.fn();
    vek.call.mockResolvedValue({ status: 200 });
    // The first refresh succeeds and the second fails. The store count therefore stays at one
    // while complete, called from a finally block, reaches two.
    vek.isSuccess.mockReturnValueOnce(true).mockReturnValueOnce(false);
    vek.data.mockReturnValue(ANSWER);
    await api.refresh({ target: { complete } });
    expect(storage.setUserData).toHaveBeenCalledExactlyOnceWith(ANSWER);
    await api.refresh({ target: { complete } });
    expect(storage.setUserData).toHaveBeenCalledOnce();
    expect(complete).toHaveBeenCalledTimes(2);
  });

  // The request leaves with token 'A'. By the time the answer arrives the token is undefined in
  // the first row and 'B' in the second, so neither matches and the answer is dropped.
  it.each([
    ['the account data, after a sign-out', null, ANSWER],
    [
      "the old session's signout, after another user signed in",
      { id: 8, token: 'B' },
      { ...ANSWER, data: { signout: true } },
    ],
  ])('drops %s', async (_label, now, late) => {
    const { api, vek, storage } = setup('T0');
    let answer!: (value: unknown) => void;
    // The promise executor runs at once, so answer is already assigned when refresh starts, and
    // the test decides when the response arrives.
    vek.call.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // With success reported, only the token comparison can keep the late answer from being stored
    // or from signing out.
    vek.isSuccess.mockReturnValue(true);
    vek.data.mockReturnValue(late);
    const complete = vi.fn();
    // Not awaited yet: refresh runs synchronously up to its await and has noted token 'A' before
    // the next line replaces the user.
    const refreshing = api.refresh({ target: { complete } });
    storage.user = now;
    answer({ status: 200 });
    await refreshing;
    expect(storage.setUserData).not.toHaveBeenCalled();
    expect(vek.logout).not.toHaveBeenCalled();
    // The early return for a stale session still passes through finally, so the spinner stops here
    // too.
    expect(complete).toHaveBeenCalledOnce();
  });
});

describe('ApiService updateData', () => {
  it('shifts the clock, stores, then applies the theme', () => {
    const { api, order } = setup();
    api.updateData(ANSWER);
    expect(order).toEqual(['convert', 'store', 'theme']);
  });

  it('with signout signs out, stores nothing and still applies the theme', () => {
    const { api, order } = setup();
    // User and account data are still present, which proves that signout is tested first and wins
    // over storing.
    api.updateData({ ...ANSWER, data: { ...ANSWER.data, signout: true } });
    expect(order).toEqual(['logout', 'theme']);
  });

  it('refuses a success that carries no account data instead of wiping the session', () => {
    const { api, order, toast } = setup();
    // The empty data object has neither signout nor user, so it falls through to the last branch.
    api.updateData({ status: 200, ts: 'T', data: {} } as unknown as UserData);
    expect(order).toEqual(['theme']);
    expect(toast).toHaveBeenCalledWith('ERROR.SERVER_ERROR');
  });
});

describe('ApiService settings and events', () => {
  it('derives the share and custom-device addresses from the server address and fires redraw events', () => {
    const { api } = setup();
    expect(api.SHARE_BASE).toBe(window.location.origin + '/share/');
    expect(api.CUSTOM_URL).toBe(window.location.origin + '/api/custom');
    const charts = vi.fn();
    const tabs = vi.fn();
    api.events.subject('refresh-charts').subscribe(charts);
    api.events.subject('refresh-tabs').subscribe(tabs);
    api.refreshCharts();
    api.refreshTabs({ id: 4 } as any);
    // refreshCharts passes no argument, so the 50 is supplied by the event service.
    expect(charts).toHaveBeenCalledWith(50);
    expect(tabs).toHaveBeenCalledWith({ id: 4 });
  });
});
