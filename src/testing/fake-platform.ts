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
};
