/*
 * Drives VekService with its surroundings replaced: requests go through Angular's real HttpClient
 * into a testing backend, while storage, sign-out, toasts, menu and the native plugins are stubs.
 * A sending test starts a call, catches the request, flushes an answer and then looks at the
 * result, the toast or both. The later groups check how answers are judged, how times are worded,
 * and the splash, type text and sign-out operations. The tests tell the web and phone paths apart
 * by the native option of the shared setup, which also decides who is signed in.
 */
import type { CallName } from '@lumvek/contract';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';
import { ENV } from '../../environments/environment';
import { FeedbackService } from '../services/feedback.service';
import { TranslationService } from '../services/translation.service';
import { Device, UserRecord } from './account.model';
import { AuthService } from './auth.service';
import { IS_NATIVE, NATIVE_HTTP, NETWORK, SPLASH_SCREEN } from '../platform/native-plugins';
import { ServerResponse } from './server-response.model';
import { StorageService } from './storage.service';
import { VekService } from './vek.service';

/**
 * The placeholders appear both with and without inner spaces because the service's patterns must
 * accept either form. A key that is not listed comes back as itself from the translation stub.
 */
const TEXTS: Record<string, string> = {
  'ERROR.SERVER_ERROR': 'Server Error',
  'ERROR.CANNOT_CONNECT': 'Cannot connect to server. Please try again later.',
  'ERROR.NO_NETWORK': 'No network connection available',
  'DATETIME.JUST_NOW': 'just now',
  'DATETIME.SECONDS_AGO': '{{ value }} seconds ago',
  'DATETIME.MINUTES_AGO': '{{value}} minutes ago',
  'DATETIME.HOURS_AGO': '{{ value }} hours ago',
  'DATETIME.DAYS_AGO': '{{ value }} days ago',
  'DATETIME.MONTHS_AGO': '{{ value }} months ago',
  'DATETIME.YEARS_AGO': '{{ value }} years ago',
  DEVICE: 'Device',
  TEMPERATURE_SENSOR_TYPE: '{{ type }} Temperature Sensor',
};

const USER = { id: 7, username: 'a@b.c', token: 'session-token' } as UserRecord;

/**
 * Builds a new set of stubs and a new service on each call. TestBed refuses new providers once
 * something has been injected, so a second call within one test needs a reset first. The storage
 * stub has just the user and the log, the two members VekService touches.
 */
function setup(options: { native?: boolean; user?: UserRecord | null; connection?: string } = {}) {
  const storage = { user: options.user ?? null, log: vi.fn() };
  const toast = vi.fn().mockResolvedValue(undefined);
  const nativePost = vi.fn();
  const splashHide = vi.fn().mockResolvedValue(undefined);
  const auth = { logout: vi.fn() };
  const menu = { enable: vi.fn().mockResolvedValue(false) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: storage },
      { provide: AuthService, useValue: auth },
      { provide: FeedbackService, useValue: { toast } },
      { provide: TranslationService, useValue: { textFromCache: (k: string) => TEXTS[k] ?? k } },
      { provide: MenuController, useValue: menu },
      { provide: IS_NATIVE, useValue: !!options.native },
      { provide: NATIVE_HTTP, useValue: { post: nativePost } },
      { provide: NETWORK, useValue: { getStatus: async () => ({ connectionType: options.connection ?? 'wifi' }) } },
      { provide: SPLASH_SCREEN, useValue: { hide: splashHide } },
    ],
  });
  return {
    vek: TestBed.inject(VekService),
    http: TestBed.inject(HttpTestingController),
    storage,
    toast,
    nativePost,
    splashHide,
    auth,
    menu,
  };
}

// Registered outside the groups, so the real clock returns after each test here, even one that
// failed halfway.
afterEach(() => vi.useRealTimers());

describe('VekService sending', () => {
  it('adds the envelope, session and device to the body and posts JSON to ENV.CON + call name', async () => {
    const { vek, http } = setup({ user: USER });
    const device = { id: 12, token: 'dev-token', name: 'x' } as Device;
    // The forged username must lose: the stored user has a positive id and a token, and update is
    // not a call with typed credentials, so the session's values overwrite those in the body.
    const answer = vek.call('update', { name: 'new', username: 'forged' }, device);
    // On the web path nothing is awaited before the POST is subscribed to, so a single microtask
    // turn is enough for the request to be waiting in the testing backend.
    await Promise.resolve();
    const req = http.expectOne(ENV.CON + 'update');
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('ngsw-bypass')).toBe('true');
    // An exact match, so it also proves that the device's name stays out: only its id and token
    // travel under spindel. The pattern for ts allows one or two digits because that time is
    // written without padding.
    expect(req.request.body).toEqual({
      name: 'new',
      username: 'a@b.c',
      token: 'session-token',
      spindel: { id: 12, token: 'dev-token' },
      api_version: ENV.API_VERSION,
      app_version: ENV.APP_VERSION,
      ts: expect.stringMatching(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/),
    });
    // The request asks for text, so the answer is flushed as a string and the service parses the
    // JSON itself.
    req.flush('{"status":200,"data":{"ok":true}}');
    const response = await answer;
    expect(vek.isSuccess(response)).toBe(true);
    // What comes back is the whole parsed body with its own status, not just the inner data.
    expect(vek.data(response!)).toEqual({ status: 200, data: { ok: true } });
  });

  it('sends no session while signed out', async () => {
    const { vek, http } = setup();
    const answer = vek.call('login', { username: 'me@x.y', password: 'pw' });
    await Promise.resolve();
    const req = http.expectOne(ENV.CON + 'login');
    expect(req.request.body.username).toBe('me@x.y');
    expect(req.request.body).not.toHaveProperty('token');
    expect(req.request.body).not.toHaveProperty('spindel');
    req.flush('{"status":200}');
    await answer;
  });

  // The first two rows hold a valid session, but the call name rules it out. The others each fail
  // one part of the session check: a missing id becomes NaN, which is not above 0, an id of 0 is
  // not above 0 either, and the last has no token.
  it.each([
    ['a session on login', 'login', USER, { username: 'typed@x.y', password: 'pw' }],
    ['a session on register', 'register', USER, { username: 'typed@x.y', password: 'pw' }],
    ['a record without id', 'refresh', { username: 'old@x.y', token: 't' } as UserRecord, {}],
    ['a record with id 0', 'login', { id: 0, username: 'old@x.y', token: 't' }, { username: 'typed@x.y' }],
    ['a record without token', 'refresh', { id: 3, username: 'old@x.y' } as UserRecord, {}],
  ])('fills in no credentials from %s', async (_label, name, user, fields) => {
    const { vek, http } = setup({ user });
    // The fields are copied because call writes into the body it receives, which would otherwise
    // alter the table row.
    const answer = vek.call(name as CallName, { ...fields });
    await Promise.resolve();
    const req = http.expectOne(ENV.CON + name);
    expect(req.request.body.username).toBe((fields as { username?: string }).username);
    expect(req.request.body).not.toHaveProperty('token');
    req.flush('{"status":200}');
    await answer;
  });

  it('maps transport failures to toasts and gives nothing', async () => {
    // Status 0 is turned into 599 and 503 is matched as it is, so both read as unreachable
    // whatever the body says. The 400 body parses and its message is shown; the HTML page does not
    // parse, which leaves the general server error.
    for (const [label, fail, text] of [
      [
        'connection refused',
        (r: any) => r.error(new ProgressEvent('error'), { status: 0 }),
        TEXTS['ERROR.CANNOT_CONNECT'],
      ],
      ['overloaded', (r: any) => r.flush('busy', { status: 503, statusText: 'x' }), TEXTS['ERROR.CANNOT_CONNECT']],
      [
        'refusal body',
        (r: any) => r.flush('{"status":400,"message":"Bad body"}', { status: 400, statusText: 'x' }),
        'Bad body',
      ],
      [
        'html error page',
        (r: any) => r.flush('<h1>oops</h1>', { status: 500, statusText: 'x' }),
        TEXTS['ERROR.SERVER_ERROR'],
      ],
    ] as const) {
      // Each row needs its own injector, and with it a toast mock whose count starts at zero.
      TestBed.resetTestingModule();
      const { vek, http, toast } = setup();
      const answer = vek.call('refresh', {});
      await Promise.resolve();
      fail(http.expectOne(ENV.CON + 'refresh'));
      expect(await answer, label).toBeUndefined();
      expect(toast, label).toHaveBeenCalledExactlyOnceWith(text);
      // The toast was already shown when the call failed. Judging the resulting undefined must
      // stay silent, or the user would see the same failure twice.
      expect(vek.isSuccess(await answer), label).toBe(false);
      expect(toast, label).toHaveBeenCalledTimes(1);
    }
  });

  it('on the phone sends nothing without a network and answers 404 with the no-network text', async () => {
    const { vek, nativePost, toast } = setup({ native: true, connection: 'none' });
    const response = await vek.call('refresh', {});
    expect(nativePost).not.toHaveBeenCalled();
    // The missing network is returned as an answer rather than thrown, so the call itself shows
    // nothing; the toast comes from isSuccess on the next line.
    expect(response).toEqual({ status: 404, message: TEXTS['ERROR.NO_NETWORK'] });
    expect(vek.isSuccess(response)).toBe(false);
    expect(toast).toHaveBeenCalledWith(TEXTS['ERROR.NO_NETWORK']);
  });

  it('on the phone posts through the native client and parses its text body', async () => {
    const { vek, nativePost } = setup({ native: true, user: USER });
    // The native client's text stays a string under data and is parsed when the answer is read,
    // whereas the web path delivers an already parsed object under body.
    nativePost.mockResolvedValue({ status: 200, data: '{"status":200,"data":1}' });
    const response = await vek.call('settings', { temp: 'F' });
    expect(nativePost.mock.calls[0][0]).toMatchObject({
      url: ENV.CON + 'settings',
      data: { temp: 'F', token: 'session-token' },
    });
    expect(vek.isSuccess(response)).toBe(true);
    expect(vek.data(response!)).toEqual({ status: 200, data: 1 });
  });
});

describe('VekService judging answers', () => {
  // Rows with data have the shape of the phone's answers, rows with body that of the web's. A row
  // without a toast text demands silence: a body lacking a status is refused without a message,
  // because only a status that is present and not 200 counts as an error to show.
  const cases: { name: string; response: ServerResponse | undefined; success: boolean; toast?: string }[] = [
    { name: 'nothing after a transport failure', response: undefined, success: false },
    {
      name: 'transport status other than 200',
      response: { status: 404, message: 'No network' },
      success: false,
      toast: 'No network',
    },
    {
      name: 'transport 503',
      response: { status: 503, message: 'ignored' },
      success: false,
      toast: TEXTS['ERROR.CANNOT_CONNECT'],
    },
    {
      name: 'text body that does not parse',
      response: { status: 200, data: '<html>' },
      success: false,
      toast: 'Server Error',
    },
    { name: 'no body at all', response: { status: 200 }, success: false, toast: 'Server Error' },
    {
      name: 'body status 500 with message',
      response: { status: 200, body: { status: 500, message: 'Boom' } },
      success: false,
      toast: 'Boom',
    },
    {
      name: 'body 599 without message',
      response: { status: 200, data: '{"status":599}' },
      success: false,
      toast: TEXTS['ERROR.CANNOT_CONNECT'],
    },
    {
      name: 'body status 401 with error only',
      response: { status: 200, body: { status: 401, error: 'Denied' } },
      success: false,
      toast: 'Denied',
    },
    {
      name: 'body status 400 with nothing',
      response: { status: 200, body: { status: 400 } },
      success: false,
      toast: 'Server Error',
    },
    { name: 'body without status', response: { status: 200, body: { data: {} } }, success: false },
    { name: 'body status 200', response: { status: 200, body: { status: 200, data: {} } }, success: true },
  ];

  it.each(cases)('$name', ({ response, success, toast: text }) => {
    const { vek, toast } = setup();
    expect(vek.isSuccess(response)).toBe(success);
    if (text) {
      expect(toast).toHaveBeenCalledExactlyOnceWith(text);
    } else {
      expect(toast).not.toHaveBeenCalled();
    }
  });

  it('showError picks 599/503 first, then message, then error, then the server error text', () => {
    const { vek, toast } = setup();
    // Empty strings count as absent, so the last two rows fall through from message to error and
    // then to the general text.
    const table: [any, string][] = [
      [{ status: 599, message: 'm', error: 'e' }, TEXTS['ERROR.CANNOT_CONNECT']],
      [{ status: 503, message: 'm' }, TEXTS['ERROR.CANNOT_CONNECT']],
      [{ status: 400, message: 'm', error: 'e' }, 'm'],
      [{ status: 400, message: '', error: 'e' }, 'e'],
      [{ status: 400, message: '', error: '' }, 'Server Error'],
    ];
    for (const [failure, text] of table) {
      // One service and one toast mock serve all the rows, so the count is cleared before each.
      toast.mockClear();
      vek.showError(failure);
      expect(toast).toHaveBeenCalledExactlyOnceWith(text);
    }
  });

  it('showError without a failure record logs the fault and shows the server error text', () => {
    const { vek, toast, storage } = setup();
    // Reading the status of undefined throws inside the text lookup; showError catches that, logs
    // it and still shows a toast.
    vek.showError(undefined);
    expect(storage.log).toHaveBeenCalledOnce();
    expect(toast).toHaveBeenCalledWith('Server Error');
  });
});

describe('VekService time texts', () => {
  // Built from local parts, where month 2 is March.
  const NOW = new Date(2024, 2, 5, 7, 4, 9).getTime();
  const ago = (s: number) => NOW - s * 1000;

  // A unit is used only when its count is above 1. So 119 seconds stay seconds and 120 become 2
  // minutes, while 7199 seconds give 119 minutes because they hold just one full hour. 400 days
  // hold one year of 365 days, so they are counted in months of 30 days: 13. A moment in the
  // future gives a negative age, which is below 20 and reads as just now. Digits in a string are
  // taken as milliseconds, other strings are parsed as dates.
  it.each([
    [ago(19), 'just now'],
    [ago(20), '20 seconds ago'],
    [ago(61), '61 seconds ago'],
    [ago(119), '119 seconds ago'],
    [ago(120), '2 minutes ago'],
    [ago(7199), '119 minutes ago'],
    [ago(7200), '2 hours ago'],
    [ago(2 * 86400), '2 days ago'],
    [ago(60 * 86400), '2 months ago'],
    [ago(400 * 86400), '13 months ago'],
    [ago(730 * 86400), '2 years ago'],
    [NOW + 60000, 'just now'],
    [new Date(ago(300)), '5 minutes ago'],
    [new Date(ago(300)).toISOString(), '5 minutes ago'],
    [String(ago(300)), '5 minutes ago'],
    ['not a date', ''],
    [null, ''],
    [undefined, ''],
  ])('timeSince(%s) gives "%s"', (moment, text) => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const { vek } = setup();
    expect(vek.timeSince(moment)).toBe(text);
  });

  it('getTs and formatDate write local time without and with leading zeros', () => {
    vi.useFakeTimers();
    // Month, day, hour, minute and second all have one digit, so a wrongly added or dropped zero
    // would show in either text.
    vi.setSystemTime(new Date(2024, 2, 5, 7, 4, 9));
    const { vek } = setup();
    expect(vek.getTs()).toBe('2024-3-5 7:4:9');
    expect(vek.formatDate()).toBe('2024-03-05_07-04');
  });
});

describe('VekService small operations', () => {
  it('hides the splash screen once, 1500 ms after the first call, and says so once it is gone', async () => {
    vi.useFakeTimers();
    const { vek, splashHide } = setup();
    vek.hideSplashScreen();
    // The first call clears the splash flag at once, before its timer fires, so this second call
    // returns without starting another.
    vek.hideSplashScreen();
    expect(vek.splash).toBe(false);
    // Stops one millisecond short of the delay to pin its exact length.
    await vi.advanceTimersByTimeAsync(1499);
    expect(splashHide).not.toHaveBeenCalled();
    expect(vek.splashGone()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The extra 5 seconds would bring out a second hide if the repeated call had started its own
    // timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(splashHide).toHaveBeenCalledOnce();
    expect(vek.splashGone()).toBe(true);
  });

  // The signal is set before the platform is asked to hide the screen, so neither a rejection nor
  // a promise that stays pending can hold it back. The rows hold functions so that the rejected
  // promise is created only when the service is there to catch it.
  it.each([
    ['fails', () => Promise.reject(new Error('no splash plugin'))],
    ['never answers', () => new Promise<void>(() => undefined)],
  ])('says the splash screen is gone even when hiding it %s', async (_name, hide) => {
    vi.useFakeTimers();
    const { vek, splashHide } = setup();
    splashHide.mockImplementationOnce(hide);
    vek.hideSplashScreen();
    await vi.advanceTimersByTimeAsync(1500);
    expect(vek.splashGone()).toBe(true);
  });

  // A missing type counts as 0. Types 3 and 4 have no wording of their own and share the default
  // with the unknown 42. For type 5 the whole filled-in text is lowercased, not just the inserted
  // name.
  it.each([
    [{}, 'spindel'],
    [{ type: 0 }, 'spindel'],
    [{ type: 1 }, 'Tilt'],
    [{ type: 2 }, 'PLAATO'],
    [{ type: 3 }, 'device'],
    [{ type: 4 }, 'device'],
    [{ type: 5 }, 'nautilis temperature sensor'],
    [{ type: 42 }, 'device'],
  ])('getTypeText(%o) gives %s', (device, text) => {
    expect(setup().vek.getTypeText(device as Device)).toBe(text);
  });

  it('signs out through the session, then disables the side menu', () => {
    const { vek, auth, menu } = setup({ user: USER });
    vek.logout();
    expect(auth.logout).toHaveBeenCalledOnce();
    expect(menu.enable).toHaveBeenCalledWith(false);
    // Vitest numbers the calls of all mocks in one sequence, so the two orders can be compared
    // directly.
    expect(auth.logout.mock.invocationCallOrder[0]).toBeLessThan(menu.enable.mock.invocationCallOrder[0]);
  });

  it('asks the server to end the session without waiting, and signs out whatever it answers', async () => {
    const { vek, auth, http, toast, storage } = setup({ user: USER });
    // The stub forgets the user as it signs out. The request can then carry the credentials only
    // if they were read beforehand, so swapping the two steps in logout would fail this test.
    auth.logout.mockImplementation(() => (storage.user = null));
    vek.logout();
    expect(auth.logout).toHaveBeenCalledOnce();
    await Promise.resolve();
    const req = http.expectOne(ENV.CON + 'logout');
    expect(req.request.body).toMatchObject({ username: 'a@b.c', token: 'session-token' });
    // A 503 would normally raise the cannot-connect toast, but logout uses the bare transport step
    // and swallows its rejection.
    req.flush('', { status: 503, statusText: 'Unavailable' });
    await Promise.resolve();
    expect(toast).not.toHaveBeenCalled();
    http.verify();
  });

  it('posts nothing when no session is stored', async () => {
    const { vek, auth, http } = setup();
    vek.logout();
    await Promise.resolve();
    // Without a stored token no request is made, yet the local sign-out must still run.
    http.verify();
    expect(auth.logout).toHaveBeenCalledOnce();
  });
});
