import { DOCUMENT, Injectable, inject } from '@angular/core';
import { debugLog } from '../../app/debug-log';
import { APP_PLUGIN, CAPACITOR_PLATFORM } from './plugins';

/**
 * The app coming back to the foreground: the app's resume event on a phone, the page becoming
 * visible again in a browser.
 */
@Injectable({ providedIn: 'root' })
export class AppResumeService {
  private readonly platform = inject(CAPACITOR_PLATFORM);
  private readonly loadApp = inject(APP_PLUGIN);
  private readonly document = inject(DOCUMENT);

  /** Runs `action` each time the app comes back; the answer stops it. */
  onResume(action: () => void): () => void {
    if (this.platform === 'web') {
      const listener = (): void => {
        if (this.document.visibilityState === 'visible') {
          action();
        }
      };
      this.document.addEventListener('visibilitychange', listener);
      return () => this.document.removeEventListener('visibilitychange', listener);
    }
    let stopped = false;
    const handle = this.loadApp()
      .then((app) => app.addListener('resume', () => stopped || action()))
      .catch((error: unknown) => {
        debugLog('AppResumeService.onResume: ', error);
        return undefined;
      });
    return () => {
      stopped = true;
      void handle.then((h) => h?.remove());
    };
  }
}
