import { vi } from 'vitest';
import { GeoPosition } from '../providers/platform/geolocation-service';
import type { KeptVisit } from '../providers/platform/visit-record-store';
import { LocalNotice } from '../providers/platform/notification-service';

/** A geolocation whose next answers the test decides. */
export class FakeGeolocation {
  private readonly answers: (GeoPosition | Error)[] = [];
  readonly getCurrentPosition = vi.fn(
    async (options?: { timeout?: number }): Promise<GeoPosition> => {
      void options;
      const answer = this.answers.shift() ?? new Error('no position');
      if (answer instanceof Error) {
        throw answer;
      }
      return answer;
    },
  );

  answer(...answers: (GeoPosition | Error)[]): this {
    this.answers.push(...answers);
    return this;
  }
}

export class FakeAppControl {
  readonly minimize = vi.fn(async () => undefined);
  readonly exitApp = vi.fn(async () => undefined);
  readonly prepareNativeChrome = vi.fn(async () => undefined);
  readonly backButtonActions: { priority: number; action: () => void }[] = [];
  onBackButton(priority: number, action: () => void): { unsubscribe(): void } {
    const entry = { priority, action };
    this.backButtonActions.push(entry);
    return {
      unsubscribe: () => this.backButtonActions.splice(this.backButtonActions.indexOf(entry), 1),
    };
  }

  /** The hardware back button, as Ionic runs it: the action of the highest priority, the latest among equals. */
  pressBack(): void {
    const chosen = this.backButtonActions.reduce<
      { priority: number; action: () => void } | undefined
    >(
      (best, entry) => (best === undefined || entry.priority >= best.priority ? entry : best),
      undefined,
    );
    chosen?.action();
  }
}

export class FakeNotifications {
  /** The customer's answer to the permission request. */
  granted = true;
  readonly askPermission = vi.fn(async () => this.granted);
  readonly schedule = vi.fn(async (notice: LocalNotice) => {
    void notice;
  });
}

export class FakeBackgroundMode {
  readonly enable = vi.fn((notice: { title: string; text: string }) => {
    void notice;
  });
}

/** The app coming back to the foreground, when the test says so. */
export class FakeAppResume {
  private readonly actions = new Set<() => void>();
  readonly onResume = vi.fn((action: () => void) => {
    this.actions.add(action);
    return () => this.actions.delete(action);
  });

  get listening(): number {
    return this.actions.size;
  }

  resume(): void {
    for (const action of [...this.actions]) {
      action();
    }
  }
}

/** The device's key-value store, in memory. */
export class FakePreferences {
  readonly values = new Map<string, string>();
  readonly get = vi.fn(async ({ key }: { key: string }) => ({
    value: this.values.get(key) ?? null,
  }));
  readonly set = vi.fn(async ({ key, value }: { key: string; value: string }) => {
    this.values.set(key, value);
  });
  readonly remove = vi.fn(async ({ key }: { key: string }) => {
    this.values.delete(key);
  });
}

/** A visit as the ticket screen keeps it on the device. */
export const KEPT_VISIT: KeptVisit = {
  branchId: 7,
  visitId: 41,
  checksum: 9911,
  ticketNumber: 'A012',
  branchename: 'Agence Centre',
  sernam: 'Caisse',
  iscalled: false,
  // issued as the tests start: the kept visit is never too old to follow
  issuedAt: Date.now(),
};

type PushEvent =
  | 'registration'
  | 'registrationError'
  | 'pushNotificationReceived'
  | 'pushNotificationActionPerformed';

/**
 * The push notifications plugin: `register()` answers with the token the test sets (or the
 * registration error), through the `registration` event as the phone does.
 */
export class FakePushPlugin {
  /** The phone's push token; an error text gives a `registrationError` instead. */
  answer: { token: string } | { error: string } = { token: 'device-token-1' };
  readonly listeners = new Map<PushEvent, ((event: unknown) => void)[]>();
  readonly register = vi.fn(async () => {
    const answer = this.answer;
    queueMicrotask(() =>
      'token' in answer
        ? this.emit('registration', { value: answer.token })
        : this.emit('registrationError', { error: answer.error }),
    );
  });
  readonly addListener = vi.fn(async (eventName: PushEvent, listener: (event: never) => void) => {
    const list = this.listeners.get(eventName) ?? [];
    const entry = listener as (event: unknown) => void;
    list.push(entry);
    this.listeners.set(eventName, list);
    return { remove: async () => void list.splice(list.indexOf(entry), 1) };
  });

  emit(eventName: PushEvent, event: unknown): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) {
      listener(event);
    }
  }
}

/** A Web Push subscription as the browser gives it. */
export class FakeSubscription {
  readonly unsubscribe = vi.fn(async () => true);
  constructor(
    readonly options: { applicationServerKey: ArrayBuffer | null; userVisibleOnly?: boolean },
    readonly endpoint = 'https://push.test/send/abc',
  ) {}
  toJSON() {
    return { endpoint: this.endpoint, keys: { p256dh: 'BNcR-p256dh', auth: 'tBHI-auth' } };
  }
}

/** The browser's service workers, with the push worker's registration and its push manager. */
export class FakePushWorkers {
  /** The subscription the browser holds already, if any. */
  subscription: FakeSubscription | null = null;
  registered = false;
  readonly showNotification = vi.fn(async (title: string, options: NotificationOptions) => {
    void [title, options];
  });
  readonly pushManager = {
    getSubscription: vi.fn(async () => this.subscription),
    subscribe: vi.fn(
      async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
        this.subscription = new FakeSubscription({
          applicationServerKey: new Uint8Array(options.applicationServerKey).buffer,
          userVisibleOnly: options.userVisibleOnly,
        });
        return this.subscription;
      },
    ),
  };
  private readonly registration = {
    pushManager: this.pushManager,
    showNotification: this.showNotification,
  };
  readonly register = vi.fn(async (script: string, options: { scope: string }) => {
    void [script, options];
    this.registered = true;
    return this.registration;
  });
  get ready() {
    return Promise.resolve(this.registration);
  }
  readonly getRegistration = vi.fn(async () => (this.registered ? this.registration : undefined));
}
