/*
 * Puts a recording subclass in place of the page's `Notification` and lets a test read back the
 * titles and bodies. The list lives in the page's window, so a reload starts it empty.
 */
import type { Page } from '@playwright/test';

export interface ShownNotification {
  title: string;
  body: string;
}

/**
 * Records every notification the page shows (the web's local notifications are `Notification`
 * objects). Call before `page.goto`; read them with `shownNotifications`.
 */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: { title: string; body: string }[] = [];
    class Recorded extends Real {
      /**
       * Permission is read from and asked of the real class, so the page sees the browser's own
       * answer.
       */
      static override get permission(): NotificationPermission {
        return Real.permission;
      }
      static override requestPermission(): Promise<NotificationPermission> {
        return Real.requestPermission();
      }
      constructor(title: string, options?: NotificationOptions) {
        // Noted before the real constructor runs and whatever the permission, so an entry proves
        // an attempt, not a display.
        shown.push({ title, body: options?.body ?? '' });
        super(title, options);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
    Object.defineProperty(window, '__shownNotifications', { value: shown });
  });
}

export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(
    () => (window as unknown as { __shownNotifications: ShownNotification[] }).__shownNotifications,
  );
}
