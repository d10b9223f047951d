import { vi } from 'vitest';
import { GeoPosition } from '../providers/platform/geolocation-service';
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
  readonly prepareNativeChrome = vi.fn(async () => undefined);
  readonly backButtonActions: { priority: number; action: () => void }[] = [];
  onBackButton(priority: number, action: () => void): { unsubscribe(): void } {
    const entry = { priority, action };
    this.backButtonActions.push(entry);
    return {
      unsubscribe: () => this.backButtonActions.splice(this.backButtonActions.indexOf(entry), 1),
    };
  }
}

export class FakeNotifications {
  readonly schedule = vi.fn(async (notice: LocalNotice) => {
    void notice;
  });
}

export class FakeBackgroundMode {
  readonly enable = vi.fn((notice: { title: string; text: string }) => {
    void notice;
  });
}
