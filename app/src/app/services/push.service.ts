import { Injectable, inject } from '@angular/core';
import { ENV } from '../../environments/environment';
import { API_PUSH_KEY, API_PUSH_TOKEN } from '../core/api.service';
import { DEVICE, IS_NATIVE } from '../platform/native-plugins';
import { StorageService } from '../core/storage.service';
import { VekService } from '../core/vek.service';
import { NavService, PAGE_SENSOR } from './nav.service';
import { NATIVE_PUSH, SYSTEM_NOTICE, WEB_PUSH, WebNotification } from './push.tokens';

export const CHANNEL_ID = 'PushPluginChannel';

/** The Android notification channel, created once and found again by its id. */
export const CHANNEL = {
  id: CHANNEL_ID,
  name: 'Hopvek Notifications',
  description: '',
  sound: '',
  importance: 3,
  visibility: 1,
  lights: false,
} as const;

/** Platform name sent with a browser's subscription. */
export const PLATFORM_WEB = 'web';

/**
 * How turning on push notifications from a tap ended: ready (subscribed, or nothing to do here),
 * refused (the user or the browser said no), failed (no key from the server, or no subscription).
 */
export type PushOutcome = 'ready' | 'refused' | 'failed';

/** What the app reads of a notification. */
export interface PushNotificationLike {
  data?: { message?: unknown; body?: unknown; [key: string]: unknown } | null;
}

/**
 * Registers the phone (or the browser) for push notifications, uploads the
 * token with a description of the device, and opens the device a
 * notification is about.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly storage = inject(StorageService);
  private readonly vek = inject(VekService);
  private readonly nav = inject(NavService);
  private readonly device = inject(DEVICE);
  private readonly native = inject(IS_NATIVE);
  private readonly nativePush = inject(NATIVE_PUSH);
  private readonly webPush = inject(WEB_PUSH);
  private readonly notice = inject(SYSTEM_NOTICE);

  /** The token received in this run. */
  token: string | null = null;
  private subscribing: Promise<boolean> | null = null;
  private refusalTold = false;

  /** Never fails: start-up goes on without push notifications. */
  async init(): Promise<void> {
    try {
      if (this.native) await this.initNative();
      else this.initWeb();
    } catch (e) {
      this.storage.log('push init: ' + String(e));
    }
  }

  private async initNative(): Promise<void> {
    await this.createAndroidOChannels();
    void this.registerNative();
    const push = this.nativePush;
    await Promise.all([
      push.addListener('registration', (token) => this.onToken(token.value)),
      push.addListener('registrationError', (error) =>
        console.error('Error on push registration: ' + JSON.stringify(error)),
      ),
      push.addListener('pushNotificationReceived', (notification) => this.handleNotification(notification)),
      push.addListener('pushNotificationActionPerformed', (action) => this.handleNotification(action.notification)),
    ]);
  }

  private async registerNative(): Promise<void> {
    try {
      const permission = await this.nativePush.requestPermissions();
      if (permission.receive === 'granted') await this.nativePush.register();
    } catch (e) {
      this.storage.log('push registration: ' + String(e));
    }
  }

  async createAndroidOChannels(): Promise<void> {
    try {
      const { channels } = await this.nativePush.listChannels();
      if (channels?.some((c) => c.id === CHANNEL_ID)) return;
      await this.nativePush.createChannel({ ...CHANNEL });
    } catch {
      // platforms without channels
    }
  }

  /**
   * The browser asks for nothing at start: permission may only be asked from a
   * tap. A subscription the user agreed to in an earlier run is offered again.
   */
  private initWeb(): void {
    const web = this.webPush;
    if (!web.isEnabled) return;
    web.messages.subscribe((payload) => this.handleNotification(notificationOf(payload)));
    web.notificationClicks.subscribe((click) => this.handleNotification(click.notification as PushNotificationLike));
    if (web.permission() !== 'granted') return;
    web.subscription.subscribe((subscription) => {
      if (subscription) this.onToken(JSON.stringify(subscription));
      else void this.subscribeWeb();
    });
  }

  /**
   * Called when the user saves a push rule: the first time, the browser asks
   * for permission (it must be inside the tap); once granted, subscribes.
   */
  async enableFromGesture(): Promise<PushOutcome> {
    const web = this.webPush;
    if (this.native || this.token) return 'ready';
    // a browser without a service worker or notifications cannot take them at all
    if (!web.isEnabled) return 'refused';
    let permission = web.permission();
    try {
      if (permission === 'default') permission = await web.requestPermission();
    } catch {
      return 'refused';
    }
    if (permission !== 'granted') return 'refused';
    return (await this.subscribeWeb()) ? 'ready' : 'failed';
  }

  /** True the first time only: a refusal is told once a run, not at every save. */
  tellRefusal(outcome: PushOutcome): boolean {
    if (outcome === 'ready' || this.refusalTold) return false;
    this.refusalTold = true;
    return true;
  }

  private subscribeWeb(): Promise<boolean> {
    this.subscribing ??= this.doSubscribeWeb().finally(() => (this.subscribing = null));
    return this.subscribing;
  }

  private async doSubscribeWeb(): Promise<boolean> {
    const key = await this.publicKey();
    if (!key) return false;
    try {
      const subscription = await this.webPush.requestSubscription(key);
      this.onToken(JSON.stringify(subscription));
      return true;
    } catch (e) {
      console.error('Error on push registration: ' + JSON.stringify(String(e)));
      return false;
    }
  }

  private async publicKey(): Promise<string | undefined> {
    const response = await this.vek.call(API_PUSH_KEY, {});
    if (!this.vek.isSuccess(response)) return undefined;
    const key = (this.vek.data(response!) as { data?: { publicKey?: unknown } } | undefined)?.data?.publicKey;
    return typeof key === 'string' && key ? key : undefined;
  }

  private onToken(token: string): void {
    this.token = token;
    void this.saveToken(token);
  }

  /**
   * After a sign-in: the token goes up under the account now signed in even when it was sent
   * today, since that upload may have been for another account on this phone.
   */
  async updateToken(): Promise<void> {
    if (this.token) await this.saveToken(this.token, true);
  }

  /** Uploads a new or stale token; `always` uploads it even when it went up today. */
  async saveToken(token: string, always = false): Promise<void> {
    if (!this.storage.user?.id) return;
    const changed = this.storage.updatePushToken(token);
    if (always || changed || this.storage.isPushTokenExpired()) await this.saveTokenInServer(token);
  }

  async saveTokenInServer(token: string): Promise<void> {
    // Recorded before the wait for the device information, so that the same token arriving again
    // meanwhile finds it sent and is not uploaded a second time.
    this.storage.setPushTokenUpdated();
    const [info, id] = await Promise.all([
      this.device.getInfo().catch(() => undefined),
      this.device.getId().catch(() => undefined),
    ]);
    const body = {
      serial: '',
      model: info?.model ?? '',
      platform: this.native ? (info?.platform ?? '') : PLATFORM_WEB,
      uuid: id?.identifier ?? '',
      version: info?.osVersion ?? '',
      manufacturer: info?.manufacturer ?? '',
      pushtoken: token,
      api: ENV.API_VERSION,
    };
    void this.vek.call(API_PUSH_TOKEN, body);
  }

  getAsJSON(body: unknown): Record<string, any> {
    if (body && typeof body === 'object') return body as Record<string, any>;
    if (typeof body !== 'string') return {};
    try {
      const parsed = JSON.parse(body);
      return parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      return {};
    }
  }

  handleNotification(notification: PushNotificationLike | null | undefined): void {
    try {
      const data = notification?.data;
      if (!data) return;
      if (typeof data.message === 'string' && data.message) this.notice(data.message);
      if (data.body !== undefined && data.body !== null) {
        const spindel = this.getAsJSON(data.body)['spindel'];
        this.storage.log('Push Notification.Active Tab: ' + spindel);
        if (spindel !== undefined && spindel !== null && spindel !== '')
          void this.nav.root(PAGE_SENSOR + '/' + spindel);
      }
    } catch (e) {
      this.storage.log('push notification: ' + String(e));
    }
  }
}

/** A Web Push payload carries the notification the worker shows; its `data` is what the phone gets. */
function notificationOf(payload: unknown): PushNotificationLike {
  const notification = (payload as { notification?: WebNotification } | null)?.notification;
  return { data: (notification?.data ?? (payload as { data?: unknown } | null)?.data) as PushNotificationLike['data'] };
}
