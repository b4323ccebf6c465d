/*
 * Follows a push token from permission through subscription or registration to its upload, and a
 * notification from its arrival to the text shown and the page opened. `setup` builds PushService
 * over mocks that share state: the permission changes with the answer given, and the storage
 * remembers which token was sent. Tests drive the service through its own methods, the web
 * subjects or the captured native listeners. Uploads are started without being awaited, so most
 * tests call `flush` before they count them.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { DEVICE, IS_NATIVE } from '../platform/native-plugins';
import { StorageService } from '../core/storage.service';
import { VekService } from '../core/vek.service';
import { NavService } from './nav.service';
import { CHANNEL, PushService } from './push.service';
import { NATIVE_PUSH, SYSTEM_NOTICE, WEB_PUSH, WebNotification } from './push.tokens';

const SUBSCRIPTION = { endpoint: 'http://127.0.0.1:9/push/abc', keys: { p256dh: 'p', auth: 'a' } };

/**
 * With no options this is a browser that has not been asked yet, a user who will agree, and an
 * account signed in.
 */
function setup(
  options: {
    native?: boolean;
    /**
     * What the browser reports before any question; `default` means it has not been decided.
     */
    permission?: NotificationPermission;
    /**
     * The reply to the question, used for the browser's and the phone's alike; granted when left
     * out.
     */
    answer?: NotificationPermission;
    user?: boolean;
    /**
     * Ids of the notification channels the phone already has.
     */
    channels?: string[];
  } = {},
) {
  // Kept outside the mock so that an answer lasts: after `requestPermission`, `permission()`
  // reports the new value.
  let permission = options.permission ?? 'default';
  const subscription = new Subject<PushSubscription | null>();
  const messages = new Subject<object>();
  const clicks = new Subject<{ action: string; notification: WebNotification }>();
  const web = {
    isEnabled: true,
    permission: () => permission,
    requestPermission: vi.fn(async () => (permission = options.answer ?? 'granted')),
    requestSubscription: vi.fn(async (_key: string) => ({ toJSON: () => SUBSCRIPTION }) as unknown as PushSubscription),
    subscription,
    messages,
    notificationClicks: clicks,
  };
  // Callbacks by event name, kept so that a test can fire an event itself. A second listener for
  // the same name would replace the first.
  const listeners: Record<string, (event: any) => void> = {};
  const native = {
    requestPermissions: vi.fn(async () => ({ receive: options.answer ?? 'granted' })),
    register: vi.fn(async () => undefined),
    listChannels: vi.fn(async () => ({ channels: (options.channels ?? []).map((id) => ({ id })) })),
    createChannel: vi.fn(async () => undefined),
    addListener: vi.fn(
      async (name: string, fn: (event: any) => void) => ((listeners[name] = fn), { remove: async () => undefined }),
    ),
  };
  // Holds real state because the service's decision to upload depends on it; tests also change
  // `user` midway to sign in or switch account.
  const storage = {
    user: options.user === false ? null : { id: 3, username: 'u', token: 't' },
    pushToken: null as string | null,
    pushTokenSent: null as boolean | null,
    updatePushToken: vi.fn((token: string) => {
      // Reports no change only for a token that is both the same and already sent. Any other token
      // is stored and reported as changed, which leads to an upload.
      if (storage.pushTokenSent && token === storage.pushToken) return false;
      storage.pushToken = token;
      return true;
    }),
    isPushTokenExpired: vi.fn(() => false),
    setPushTokenUpdated: vi.fn(() => (storage.pushTokenSent = true)),
    log: vi.fn(),
  };
  // The response carries the name of the call, so that `data` can answer the key request with a
  // key and the token upload without one.
  const vek = {
    call: vi.fn(async (name: string, _body?: object) => ({ status: 200, name })),
    isSuccess: () => true,
    data: (response: { name: string }) =>
      response.name === 'pushKey' ? { status: 200, data: { publicKey: 'BKEY' } } : { status: 200 },
  };
  const nav = { root: vi.fn(async () => true) };
  const notice = vi.fn();
  const device = {
    getInfo: vi.fn(async () => ({
      model: 'X11',
      platform: options.native ? 'android' : 'web',
      osVersion: '14',
      manufacturer: 'Maker',
    })),
    getId: vi.fn(async () => ({ identifier: 'uuid-1' })),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: IS_NATIVE, useValue: !!options.native },
      { provide: WEB_PUSH, useValue: web },
      { provide: NATIVE_PUSH, useValue: native },
      { provide: StorageService, useValue: storage },
      { provide: VekService, useValue: vek },
      { provide: NavService, useValue: nav },
      { provide: SYSTEM_NOTICE, useValue: notice },
      { provide: DEVICE, useValue: device },
    ],
  });
  const push = TestBed.inject(PushService);
  // The key request goes through the same `call`, so it is filtered out and the bodies of token
  // uploads remain.
  const uploads = () => vek.call.mock.calls.filter(([name]) => name === 'pushToken').map(([, body]) => body);
  return { push, web, native, listeners, storage, vek, nav, notice, subscription, messages, clicks, uploads };
}

/**
 * A timer runs after the promise callbacks already queued, so the unawaited chain of device
 * information and upload has finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PushService in the browser', () => {
  it('asks for nothing at start-up; the first push-rule save asks, subscribes with the server key and uploads', async () => {
    const { push, web, vek, uploads } = setup();
    // With permission still `default`, `init` listens for messages and stops before the
    // subscription.
    await push.init();
    expect(web.requestPermission).not.toHaveBeenCalled();
    expect(vek.call).not.toHaveBeenCalled();

    await push.enableFromGesture();
    expect(web.requestPermission).toHaveBeenCalledTimes(1);
    expect(web.requestSubscription).toHaveBeenCalledWith('BKEY');
    // `enableFromGesture` resolves once the token is known, while its upload still waits for the
    // device information.
    await flush();
    expect(uploads()).toEqual([
      {
        serial: '',
        model: 'X11',
        platform: 'web',
        uuid: 'uuid-1',
        version: '14',
        manufacturer: 'Maker',
        pushtoken: JSON.stringify(SUBSCRIPTION),
        api: 1,
      },
    ]);
    // A second push rule in the same run neither asks nor subscribes again.
    await push.enableFromGesture();
    // The token held in memory makes the second call return `ready` before it looks at the browser
    // at all.
    expect(web.requestPermission).toHaveBeenCalledTimes(1);
    expect(web.requestSubscription).toHaveBeenCalledTimes(1);
  });

  it('a refusal ends it quietly, and a denied browser is not asked again', async () => {
    const refused = setup({ answer: 'denied' });
    await refused.push.enableFromGesture();
    expect(refused.web.requestSubscription).not.toHaveBeenCalled();
    // Not even the key is fetched: the refusal returns before `subscribeWeb`.
    expect(refused.vek.call).not.toHaveBeenCalled();
    // TestBed refuses a new configuration once a service has been injected, so the second `setup`
    // needs a reset.
    TestBed.resetTestingModule();
    const denied = setup({ permission: 'denied' });
    await denied.push.enableFromGesture();
    expect(denied.web.requestPermission).not.toHaveBeenCalled();
  });

  // Everything that stops before the subscription ends `refused`, a question closed without an
  // answer included, since only `granted` goes on. A missing key or a rejected subscription comes
  // later and ends `failed`.
  it.each([
    // what the browser does, what it answers, outcome
    ['grants and subscribes', {}, 'ready'],
    ['the user refuses', { answer: 'denied' }, 'refused'],
    ['the user closes the question', { answer: 'default' }, 'refused'],
    ['refused in an earlier run', { permission: 'denied' }, 'refused'],
    ['has no service worker', { enabled: false }, 'refused'],
    ['the subscription fails', { fails: true }, 'failed'],
    ['the server has no key', { noKey: true }, 'failed'],
  ] as const)('a push-rule save where the browser %s ends %s', async (_what, browser, outcome) => {
    // The rows are literal types with different keys; this wider type lets each option be read
    // from any row.
    const b: {
      answer?: NotificationPermission;
      permission?: NotificationPermission;
      enabled?: boolean;
      fails?: boolean;
      noKey?: boolean;
    } = browser;
    const { push, web, vek } = setup({ answer: b.answer, permission: b.permission });
    if (b.enabled === false) web.isEnabled = false;
    if (b.fails) web.requestSubscription.mockRejectedValueOnce(new Error('push service unreachable'));
    if (b.noKey) vek.data = () => ({ status: 200 });
    // The service logs a failed subscription to the console, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await push.enableFromGesture()).toBe(outcome);
  });

  it('tells of a refusal once a run, and never of a success', async () => {
    const { push } = setup({ answer: 'denied' });
    // A success must not use up the one telling of the run, so it is tried first.
    expect(push.tellRefusal('ready')).toBe(false);
    expect(push.tellRefusal(await push.enableFromGesture())).toBe(true);
    expect(push.tellRefusal(await push.enableFromGesture())).toBe(false);
    // A failure would be told as well if it came first; here the refusal has already taken the
    // turn.
    expect(push.tellRefusal('failed')).toBe(false);
  });

  it('a browser that agreed in an earlier run offers its subscription at start-up without asking', async () => {
    const { push, web, subscription, uploads } = setup({ permission: 'granted' });
    await push.init();
    // A Subject does not replay, so `init` must have subscribed before this is sent.
    // JSON.stringify calls `toJSON`, which makes the token the serialised subscription.
    subscription.next({ toJSON: () => SUBSCRIPTION } as unknown as PushSubscription);
    await flush();
    expect(web.requestPermission).not.toHaveBeenCalled();
    expect(uploads().map((u: any) => u.pushtoken)).toEqual([JSON.stringify(SUBSCRIPTION)]);
  });

  it('a token seen while signed out stays in memory and goes up after sign-in', async () => {
    // Without a user id `saveToken` returns before it touches the storage, so nothing is marked as
    // sent for an account that is not there.
    const { push, storage, uploads } = setup({ permission: 'granted', user: false });
    await push.enableFromGesture();
    await flush();
    expect(push.token).toBe(JSON.stringify(SUBSCRIPTION));
    expect(storage.updatePushToken).not.toHaveBeenCalled();
    expect(uploads()).toEqual([]);
    storage.user = { id: 3, username: 'u', token: 't' };
    // This is the call that follows a sign-in; it takes the token from memory, with no new
    // question or subscription.
    await push.updateToken();
    await flush();
    expect(uploads().length).toBe(1);
  });

  it('a sign-in sends the token again under the new account, though it went up today for another', async () => {
    const { push, storage, uploads } = setup({ permission: 'granted' });
    await push.enableFromGesture();
    await flush();
    expect(uploads().length).toBe(1);
    storage.user = { id: 4, username: 'next', token: 't2' };
    // The storage sees the same token already sent and reports no change, so this upload happens
    // only because `updateToken` passes `always`.
    await push.updateToken();
    await flush();
    expect(uploads().map((u: any) => u.pushtoken)).toEqual([
      JSON.stringify(SUBSCRIPTION),
      JSON.stringify(SUBSCRIPTION),
    ]);
  });

  it('the same token twice within a day is uploaded once; an expired one again', async () => {
    const { push, storage, uploads } = setup();
    await push.saveToken('tok');
    await push.saveToken('tok');
    await flush();
    expect(uploads().length).toBe(1);
    // The token is still unchanged; its age alone now causes the upload.
    storage.isPushTokenExpired.mockReturnValue(true);
    await push.saveToken('tok');
    await flush();
    expect(uploads().length).toBe(2);
  });

  // Permission was not granted in this set-up: messages and clicks are subscribed to before that
  // check.
  it('a message arriving or clicked shows its text and opens the device, in the window that is open', async () => {
    const { push, messages, clicks, notice, nav } = setup();
    await push.init();
    // A message has its data inside `notification` within the payload, while a click hands over
    // the notification itself. The body may be a record or JSON text, and the device a number or a
    // string: 12 and "13" both end up in the address.
    messages.next({ notification: { title: 'Lumvek', data: { message: 'Kitchen: too warm', body: { spindel: 12 } } } });
    clicks.next({
      action: '',
      notification: { title: 'Lumvek', data: { message: 'Cellar: quiet', body: '{"spindel":"13"}' } },
    });
    expect(notice.mock.calls).toEqual([['Kitchen: too warm'], ['Cellar: quiet']]);
    expect(nav.root.mock.calls).toEqual([['sensor/12'], ['sensor/13']]);
  });
});

describe('PushService notifications', () => {
  // Message and body are handled independently, so a body that cannot be parsed still lets the
  // text show. Spindel 0 opens sensor/0, because the service rules out undefined, null and the
  // empty string rather than every falsy value.
  it.each([
    ['a record', { message: 'm', body: { spindel: 4 } }, 'm', 'sensor/4'],
    ['JSON text', { message: 'm', body: '{"spindel": 4}' }, 'm', 'sensor/4'],
    ['a body without spindel', { message: 'm', body: { other: 1 } }, 'm', null],
    ['a body that is not JSON', { message: 'm', body: '{oops' }, 'm', null],
    ['no message', { body: { spindel: 0 } }, null, 'sensor/0'],
  ])('with %s', (_label, data, message, route) => {
    const { push, notice, nav } = setup();
    push.handleNotification({ data });
    expect(notice.mock.calls).toEqual(message ? [[message]] : []);
    expect(nav.root.mock.calls).toEqual(route ? [[route]] : []);
  });

  it('a notification without data does nothing', () => {
    const { push, notice, nav } = setup();
    push.handleNotification({});
    push.handleNotification(null);
    expect(notice).not.toHaveBeenCalled();
    expect(nav.root).not.toHaveBeenCalled();
  });
});

describe('PushService on a phone', () => {
  it('creates the channel once, asks for permission and registers at start-up, and uploads the token', async () => {
    const { push, native, listeners, uploads } = setup({ native: true });
    await push.init();
    // `init` does not wait for the permission and registration, which could otherwise still be
    // pending at the checks below.
    await flush();
    expect(native.createChannel).toHaveBeenCalledWith({ ...CHANNEL });
    expect(native.requestPermissions).toHaveBeenCalled();
    expect(native.register).toHaveBeenCalled();
    expect(Object.keys(listeners).sort()).toEqual([
      'pushNotificationActionPerformed',
      'pushNotificationReceived',
      'registration',
      'registrationError',
    ]);
    // The platform sends the token through this event, not as the result of `register`.
    listeners['registration']({ value: 'fcm-token' });
    await flush();
    expect(uploads()).toEqual([expect.objectContaining({ platform: 'android', pushtoken: 'fcm-token' })]);
  });

  // Works because the token is stored and marked as sent before the first await: the second event
  // finds it unchanged and stops. fcm-token-2 differs from the stored token, so it goes up, again
  // once.
  it('two registrations of one token in quick succession upload it once; a new token goes up too', async () => {
    const { push, listeners, uploads } = setup({ native: true });
    await push.init();
    await flush();
    // The second arrives while the first still waits for the device information.
    listeners['registration']({ value: 'fcm-token' });
    listeners['registration']({ value: 'fcm-token' });
    await flush();
    expect(uploads().map((u: any) => u.pushtoken)).toEqual(['fcm-token']);
    listeners['registration']({ value: 'fcm-token-2' });
    listeners['registration']({ value: 'fcm-token-2' });
    await flush();
    expect(uploads().map((u: any) => u.pushtoken)).toEqual(['fcm-token', 'fcm-token-2']);
  });

  it('finds the channel again and does not register without permission', async () => {
    // The id is written out, so changing the constant in the service fails here; a phone would
    // then get a second channel.
    const { push, native } = setup({ native: true, channels: ['PushPluginChannel'], answer: 'denied' });
    await push.init();
    await flush();
    expect(native.createChannel).not.toHaveBeenCalled();
    expect(native.register).not.toHaveBeenCalled();
  });

  it('a tapped notification opens its device', async () => {
    const { push, listeners, nav } = setup({ native: true });
    await push.init();
    // No `flush` is needed: `init` has awaited the listeners, and the handler calls `root`
    // synchronously.
    listeners['pushNotificationActionPerformed']({
      actionId: 'tap',
      notification: { data: { body: { spindel: 21 } } },
    });
    expect(nav.root).toHaveBeenCalledWith('sensor/21');
  });
});
