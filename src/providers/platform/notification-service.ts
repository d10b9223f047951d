import { Injectable, inject } from '@angular/core';
import { debugLog } from '../../app/debug-log';
import { CAPACITOR_PLATFORM, LOCAL_NOTIFICATIONS_PLUGIN, PUSH_WORKERS } from './plugins';

export interface LocalNotice {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  /** Data the notification carries for the phone; the app never reads it back. */
  readonly data?: Readonly<Record<string, string>>;
  /**
   * The browser's notification tag: a later notification of the same tag (a push of the call
   * relay) replaces this one instead of showing beside it. Only the browser's notifications through
   * the app's service worker take one; elsewhere it is left out.
   */
  readonly tag?: string;
}

/** Local notifications (the browser's notifications on the web). */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly notifications = inject(LOCAL_NOTIFICATIONS_PLUGIN);
  private readonly web = inject(CAPACITOR_PLATFORM) === 'web';
  private readonly workers = inject(PUSH_WORKERS);

  /**
   * Asks the customer, when not yet answered, for the permission to show notifications; true when
   * granted. Asked early, right after a tap, as phones and browsers want; a refusal is logged.
   */
  async askPermission(): Promise<boolean> {
    try {
      let permission = await this.notifications.checkPermissions();
      if (permission.display === 'prompt' || permission.display === 'prompt-with-rationale') {
        permission = await this.notifications.requestPermissions();
      }
      if (permission.display === 'granted') {
        return true;
      }
      debugLog('NotificationService.askPermission: permission refused');
    } catch (error) {
      debugLog('NotificationService.askPermission: permission refused: ', error);
    }
    return false;
  }

  /** Shows a notification now, when the permission was granted; never asks for it. */
  async schedule(notice: LocalNotice): Promise<void> {
    try {
      const permission = await this.notifications.checkPermissions();
      if (permission.display !== 'granted') {
        debugLog('NotificationService.schedule: no permission, nothing shown');
        return;
      }
      if (await this.showThroughWorker(notice)) {
        return;
      }
      await this.notifications.schedule({
        notifications: [
          { id: notice.id, title: notice.title, body: notice.text, extra: notice.data },
        ],
      });
    } catch (error) {
      debugLog('NotificationService.schedule: ', error);
    }
  }

  /**
   * A tagged notice in a browser, shown by the app's service worker when there is one; false when
   * it is left to the plugin.
   */
  private async showThroughWorker(notice: LocalNotice): Promise<boolean> {
    if (!this.web || notice.tag === undefined || !this.workers) {
      return false;
    }
    try {
      const registration = await this.workers.getRegistration();
      if (!registration) {
        return false;
      }
      await registration.showNotification(notice.title, {
        body: notice.text,
        tag: notice.tag,
        data: notice.data,
      });
      return true;
    } catch (error) {
      debugLog('NotificationService.schedule: not shown by the service worker: ', error);
      return false;
    }
  }
}
