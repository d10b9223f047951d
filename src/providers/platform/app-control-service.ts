import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/core/components';
import { debugLog } from '../../app/debug-log';

/** The app as a whole: minimising it and the hardware back button. */
@Injectable({ providedIn: 'root' })
export class AppControlService {
  private readonly document = inject(DOCUMENT);

  /** Puts the app in the background (on the phone; nothing to do in a browser). */
  minimize(): Promise<void> {
    return onPhone('minimize', (app) => app.minimizeApp());
  }

  /** Leaves the app, as the phone's back button does on its first screen (nothing in a browser). */
  exitApp(): Promise<void> {
    return onPhone('exitApp', (app) => app.exitApp());
  }

  /**
   * Registers an action for the hardware back button; it stays in force until unsubscribed. At each
   * press Ionic sends `ionBackButton` to the document, every listener registers its action with
   * its priority, and Ionic runs the action of the highest priority (the latest among equals).
   */
  onBackButton(priority: number, action: () => void): { unsubscribe(): void } {
    const listener = (event: Event) =>
      (event as BackButtonEvent).detail.register(priority, () => action());
    this.document.addEventListener('ionBackButton', listener);
    return { unsubscribe: () => this.document.removeEventListener('ionBackButton', listener) };
  }

  /** On the phone: the status bar takes its default style, then the splash screen goes. */
  async prepareNativeChrome(): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      return;
    }
    const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
      import('@capacitor/status-bar'),
      import('@capacitor/splash-screen'),
    ]);
    await StatusBar.setStyle({ style: Style.Default });
    await SplashScreen.hide();
  }
}

/** Runs an operation of the App plugin on the phone; in a browser, logs that there is none. */
async function onPhone(name: string, operation: (app: AppPlugin) => Promise<void>): Promise<void> {
  if (!Capacitor.isNativePlatform()) {
    debugLog('AppControlService.' + name + ': not on a phone');
    return;
  }
  const { App } = await import('@capacitor/app');
  await operation(App);
}
