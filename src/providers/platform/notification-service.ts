import { Injectable, inject } from '@angular/core';
import { debugLog } from '../../app/debug-log';
import { LOCAL_NOTIFICATIONS_PLUGIN } from './plugins';

export interface LocalNotice {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  /** Data the notification carries for the phone; the app never reads it back. */
  readonly data?: Readonly<Record<string, string>>;
}

/** Local notifications (the browser's notifications on the web). */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly notifications = inject(LOCAL_NOTIFICATIONS_PLUGIN);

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
      await this.notifications.schedule({
        notifications: [
          { id: notice.id, title: notice.title, body: notice.text, extra: notice.data },
        ],
      });
    } catch (error) {
      debugLog('NotificationService.schedule: ', error);
    }
  }
}
