import { Injectable } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { debugLog } from '../../app/debug-log';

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
  /** Shows a notification now; a refused permission or a failure is logged, never thrown. */
  async schedule(notice: LocalNotice): Promise<void> {
    try {
      const permission = await LocalNotifications.checkPermissions();
      if (permission.display !== 'granted') {
        const asked = await LocalNotifications.requestPermissions();
        if (asked.display !== 'granted') {
          debugLog('NotificationService.schedule: permission refused');
          return;
        }
      }
      await LocalNotifications.schedule({
        notifications: [
          { id: notice.id, title: notice.title, body: notice.text, extra: notice.data },
        ],
      });
    } catch (error) {
      debugLog('NotificationService.schedule: ', error);
    }
  }
}
