import { InjectionToken, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Toast } from '@capacitor/toast';
import { Observable, of } from 'rxjs';
import { passThrough } from '../platform/native-plugins';
import { FeedbackService } from './feedback.service';

const PUSH_METHODS = ['requestPermissions', 'register', 'listChannels', 'createChannel', 'addListener'] as const;
export type NativePushApi = Pick<typeof PushNotifications, (typeof PUSH_METHODS)[number]>;

/** The phone's push registration; it has no web implementation, so only the phone app uses it. */
export const NATIVE_PUSH = new InjectionToken<NativePushApi>('NATIVE_PUSH', {
  providedIn: 'root',
  factory: () => passThrough(PushNotifications, PUSH_METHODS),
});

/** A notification as the service worker hands it to the page. */
export interface WebNotification {
  title?: string;
  body?: string;
  data?: unknown;
}

/** Web Push in the browser, through the app's service worker. */
export interface WebPushApi {
  /** False without a registered service worker (development builds, old browsers). */
  readonly isEnabled: boolean;
  /** "default" until the user has answered; "denied" also where the browser has no notifications. */
  permission(): NotificationPermission;
  /** Must run inside a user gesture while the permission is "default". */
  requestPermission(): Promise<NotificationPermission>;
  requestSubscription(serverPublicKey: string): Promise<PushSubscription>;
  /** The current subscription, or null, once the worker is ready. */
  readonly subscription: Observable<PushSubscription | null>;
  /** Payloads of push messages that arrive while a window of the app is open. */
  readonly messages: Observable<object>;
  readonly notificationClicks: Observable<{ action: string; notification: WebNotification }>;
}

function browserNotification(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export const WEB_PUSH = new InjectionToken<WebPushApi>('WEB_PUSH', {
  providedIn: 'root',
  factory: () => {
    const sw = inject(SwPush, { optional: true });
    return {
      get isEnabled() {
        return !!sw?.isEnabled && !!browserNotification();
      },
      permission: () => browserNotification()?.permission ?? 'denied',
      requestPermission: async () => (await browserNotification()?.requestPermission()) ?? 'denied',
      requestSubscription: (serverPublicKey) => {
        if (!sw) return Promise.reject(new Error('no service worker'));
        return sw.requestSubscription({ serverPublicKey });
      },
      subscription: sw?.subscription ?? of(null),
      messages: sw?.messages ?? of(),
      notificationClicks: sw?.notificationClicks ?? of(),
    };
  },
});

/**
 * The platform's own short notice for a push message: the phone's toast; in a
 * browser, which has none, the app's toast.
 */
export const SYSTEM_NOTICE = new InjectionToken<(text: string) => void>('SYSTEM_NOTICE', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.isNativePlatform()) {
      return (text: string) => void Toast.show({ text, duration: 'short' }).catch(() => undefined);
    }
    const feedback = inject(FeedbackService);
    return (text: string) => void feedback.toast(text);
  },
});
