import { InjectionToken, inject } from '@angular/core';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';

// The phone plugins as the platform services use them, each behind a token so that unit tests put
// a fake in its place. The plugins that only some screens need are loaded on first use.

/** The platform the app runs on: "android", "ios" or "web". */
export const CAPACITOR_PLATFORM = new InjectionToken<string>('CAPACITOR_PLATFORM', {
  providedIn: 'root',
  factory: () => Capacitor.getPlatform(),
});

/** What the app uses of Capacitor's App plugin. */
export interface AppEvents {
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

export const APP_PLUGIN = new InjectionToken<() => Promise<AppEvents>>('APP_PLUGIN', {
  providedIn: 'root',
  factory: () => () => import('@capacitor/app').then((m) => m.App),
});

/** What the app uses of the Android foreground service plugin. */
export type ForegroundServiceApi = Pick<
  ForegroundServicePlugin,
  'createNotificationChannel' | 'startForegroundService'
>;

export const FOREGROUND_SERVICE_PLUGIN = new InjectionToken<() => Promise<ForegroundServiceApi>>(
  'FOREGROUND_SERVICE_PLUGIN',
  {
    providedIn: 'root',
    factory: () => () =>
      import('@capawesome-team/capacitor-android-foreground-service').then(
        (m) => m.ForegroundService,
      ),
  },
);

/** What the app uses of the Preferences plugin; in the browser, local storage does the same. */
export type KeyValueStore = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/**
 * The browser's local storage, read at once: the first screen does not wait for a download. The
 * methods are `async` so that storage refused by the browser rejects, as the plugin does.
 */
/* eslint-disable @typescript-eslint/require-await */
const LOCAL_STORAGE: KeyValueStore = {
  get: async ({ key }) => ({ value: localStorage.getItem(key) }),
  set: async ({ key, value }) => localStorage.setItem(key, value),
  remove: async ({ key }) => localStorage.removeItem(key),
};
/* eslint-enable @typescript-eslint/require-await */

export const PREFERENCES_PLUGIN = new InjectionToken<() => Promise<KeyValueStore>>(
  'PREFERENCES_PLUGIN',
  {
    providedIn: 'root',
    factory: () =>
      inject(CAPACITOR_PLATFORM) === 'web'
        ? () => Promise.resolve(LOCAL_STORAGE)
        : () => import('@capacitor/preferences').then((m) => m.Preferences),
  },
);

/** What the app uses of the local notifications plugin (the browser's notifications on the web). */
export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'schedule'
>;

export const LOCAL_NOTIFICATIONS_PLUGIN = new InjectionToken<LocalNotificationsApi>(
  'LOCAL_NOTIFICATIONS_PLUGIN',
  { providedIn: 'root', factory: () => LocalNotifications },
);

/** What the app uses of the push notifications plugin (phones only: it has no browser side). */
export type PushNotificationsApi = Pick<PushNotificationsPlugin, 'register' | 'addListener'>;

export const PUSH_NOTIFICATIONS_PLUGIN = new InjectionToken<() => Promise<PushNotificationsApi>>(
  'PUSH_NOTIFICATIONS_PLUGIN',
  {
    providedIn: 'root',
    factory: () => () => import('@capacitor/push-notifications').then((m) => m.PushNotifications),
  },
);

/** What the app uses of the browser's service workers. */
export type ServiceWorkersApi = Pick<
  ServiceWorkerContainer,
  'register' | 'ready' | 'getRegistration'
>;

/**
 * The browser's service workers where the browser also has the Push API (`PushManager`); none
 * where it has either not, as in a phone's web view without them.
 */
export const PUSH_WORKERS = new InjectionToken<ServiceWorkersApi | undefined>('PUSH_WORKERS', {
  providedIn: 'root',
  factory: () =>
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined'
      ? navigator.serviceWorker
      : undefined,
});
