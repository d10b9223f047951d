import { Injectable, inject } from '@angular/core';
import { AppControlService } from '../providers/platform/app-control-service';
import { debugLog } from './debug-log';
import { Navigation } from './navigation';

/**
 * The priority of the app's own back button action: above nothing of Ionic's, below its overlays
 * (100) and below the ticket screen's action (200), which minimises the app from then on.
 */
export const NAVIGATION_BACK_PRIORITY = 0;

/**
 * The phone's hardware back button until the first ticket screen: on a pushed screen it goes back
 * as the header's back arrow does; on the root screen it leaves the app, as the platform does.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly appControl = inject(AppControlService);
  private readonly navigation = inject(Navigation);
  private started = false;

  /** Registers the action, once for the run. */
  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.appControl.onBackButton(NAVIGATION_BACK_PRIORITY, () => void this.back());
  }

  private async back(): Promise<void> {
    try {
      if (await this.navigation.canGoBack()) {
        await this.navigation.pop();
      } else {
        await this.appControl.exitApp();
      }
    } catch (error) {
      debugLog('BackButtonService.back: ', error);
    }
  }
}
