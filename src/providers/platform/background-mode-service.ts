import { Injectable, inject } from '@angular/core';
import { debugLog } from '../../app/debug-log';
import { CAPACITOR_PLATFORM, FOREGROUND_SERVICE_PLUGIN } from './plugins';

export interface BackgroundNotice {
  readonly title: string;
  readonly text: string;
}

/** The notification channel of the notice: low importance, so it shows without a sound. */
const NOTICE_CHANNEL = {
  id: 'ferolin-ticket',
  name: 'Ticket en cours',
  description: 'Le suivi de votre ticket pendant que l’application est en arrière-plan',
  importance: 2,
} as const;
/** The notice's notification id; the call notification has another, so it does not replace it. */
const NOTICE_ID = 2;
/** The notice's status bar icon: a drawable of the Android project. */
const NOTICE_ICON = 'ic_stat_ferolin';

/**
 * Keeps the app running while it is in the background, with a notice telling the customer so. On
 * Android this is a foreground service, started once and kept for the rest of the run. A web page
 * keeps running by itself, and an iPhone gives a web-view app no lasting background execution, so
 * elsewhere this only records the state.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundModeService {
  private readonly platform = inject(CAPACITOR_PLATFORM);
  private readonly loadService = inject(FOREGROUND_SERVICE_PLUGIN);
  private enabled = false;
  private notice?: BackgroundNotice;
  private started = false;

  enable(notice: BackgroundNotice): void {
    this.enabled = true;
    this.notice = notice;
    debugLog('BackgroundModeService.enable: ', notice.title);
    if (this.platform === 'android' && !this.started) {
      this.started = true;
      void this.startService(notice);
    }
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  currentNotice(): BackgroundNotice | undefined {
    return this.notice;
  }

  private async startService(notice: BackgroundNotice): Promise<void> {
    try {
      const service = await this.loadService();
      await service.createNotificationChannel({ ...NOTICE_CHANNEL });
      await service.startForegroundService({
        id: NOTICE_ID,
        title: notice.title,
        body: notice.text,
        smallIcon: NOTICE_ICON,
        notificationChannelId: NOTICE_CHANNEL.id,
        silent: true,
      });
    } catch (error) {
      this.started = false;
      debugLog('BackgroundModeService.enable: the foreground service did not start: ', error);
    }
  }
}
