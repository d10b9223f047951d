import { Component, Type, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AppConstants } from './app-constants';
import { AppNav } from './app-nav';
import { BackButtonService } from './back-button';
import { debugLog } from './debug-log';
import { DEPLOYMENT_SETTINGS } from './deployment-settings';
import { GlobalVars } from './global-vars';
import { chooseLanguage } from './language';
import { Navigation, NavParams } from './navigation';
import { storePositionFix } from './position-fix';
import { ThemeSettings } from './theme-settings';
import { HomePage } from '../pages/home/home-page';
import { ShowticketPage } from '../pages/showticket/showticket-page';
import { Overlays } from '../providers/overlays';
import { AppControlService } from '../providers/platform/app-control-service';
import { GeolocationService } from '../providers/platform/geolocation-service';
import { KeptVisit, VisitRecordStore } from '../providers/platform/visit-record-store';
import { RELAY_CLIENTS, relayConfigured } from '../providers/relay-loader';
import { IonicApp } from '../components/ionic-elements/ionic-elements';

/** The app's root: language, launch settings, first position fix, and the navigation stack. */
@Component({
  selector: 'app-root',
  imports: [AppNav, IonicApp],
  template: `<ion-app
    ><ion-nav
      [rootParams]="rootParams()"
      [root]="rootPage()"
      [class]="theme()"
      (ionNavDidChange)="screenShown()"
    ></ion-nav
  ></ion-app>`,
})
export class RootComponent {
  private readonly translate = inject(TranslateService);
  private readonly globalVars = inject(GlobalVars);
  private readonly geolocation = inject(GeolocationService);
  private readonly appControl = inject(AppControlService);
  private readonly navigation = inject(Navigation);

  /**
   * The first screen, set in a task after the one that builds the app's frame: the home screen, or
   * the ticket screen on the visit that an earlier run kept on the device.
   */
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  readonly rootParams = signal<NavParams | undefined>(undefined);
  private readonly visits = inject(VisitRecordStore);
  private readonly loadRelayClients = inject(RELAY_CLIENTS);
  readonly theme = signal('');
  private readonly nav = viewChild.required(AppNav);
  private firstScreenShown!: () => void;
  /** Settles when the first screen (home, or the ticket screen on a kept visit) is on display. */
  private readonly firstShown = new Promise<void>((resolve) => (this.firstScreenShown = resolve));

  constructor() {
    inject(ThemeSettings)
      .getActiveTheme()
      .subscribe((name) => this.theme.set(name));
    this.translateConfig();
    this.initConfig();
    this.navigation.attach(
      {
        push: (page, params?: NavParams) => this.nav().push(page, params),
        setRoot: (page, params?: NavParams) => this.nav().setRoot(page, params),
        pop: () => this.nav().pop(),
        canGoBack: () => this.nav().canGoBack(),
        active: () => this.nav().active(),
      },
      HomePage,
    );
    // the splash screen goes once there is a screen to show in its place; the plugins need no other
    // wait (the page is parsed before the app's script runs, and the phone's web view holds no
    // Cordova to wait for: Capacitor answers a "deviceready" listener at once)
    void this.firstShown.then(() => this.appControl.prepareNativeChrome());
    inject(BackButtonService).start();
    if (relayConfigured()) {
      this.listenToPushTaps();
    }
    // two shorter start-up tasks instead of one: the browser may paint or take a tap in between
    setTimeout(() => void this.openFirstScreen());
    const overlays = inject(Overlays);
    // the overlays' code comes once the first screen is up, when the browser has nothing else to do
    afterNextRender(() => whenIdle(() => overlays.preload()));
  }

  /** The ticket screen on a kept visit (no new ticket is issued), else the home screen. */
  private async openFirstScreen(): Promise<void> {
    const visit = await this.visits.read();
    if (visit) {
      debugLog('RootComponent: following the kept visit ', visit.ticketNumber);
      this.rootParams.set(keptVisitParams(visit));
      this.rootPage.set(ShowticketPage);
    } else {
      this.rootPage.set(HomePage);
    }
  }

  /** Listens to the taps on the call relay's pushes; the push code loads only with a relay. */
  private listenToPushTaps(): void {
    this.loadRelayClients().then(
      ({ push }) => push.onTap(() => void this.openTappedVisit()),
      (error: unknown) => debugLog('RootComponent: no push taps: ', error),
    );
  }

  /**
   * A tap on a push of the call relay, which brought the app to the front: the ticket screen on the
   * kept visit, as at launch, unless a ticket screen is on display already (its status request
   * goes out at once as the app comes back to the foreground).
   */
  private async openTappedVisit(): Promise<void> {
    // at launch the first screen is on its way: it is the ticket screen on the kept visit
    await this.firstShown;
    if (await this.navigation.showing(ShowticketPage)) {
      return;
    }
    const visit = await this.visits.read();
    if (visit) {
      debugLog('RootComponent: a push was tapped, following the kept visit ', visit.ticketNumber);
      await this.navigation.setRoot(ShowticketPage, keptVisitParams(visit));
    }
  }

  /** The navigation stack has shown a screen: the first time, the first screen. */
  screenShown(): void {
    this.firstScreenShown();
  }

  translateConfig(): void {
    const language = chooseLanguage(this.translate.getBrowserCultureLang());
    this.translate.setFallbackLang('fr');
    this.translate.use(language);
  }

  initConfig(): void {
    this.globalVars.setToken(DEPLOYMENT_SETTINGS.apiToken);
    this.globalVars.setPlayListId(DEPLOYMENT_SETTINGS.playlistId);
    this.globalVars.inShowDelayPage(true);
    this.getCordonat().catch((error: unknown) => debugLog('Error getting location', error));
    this.globalVars.setClient('Korvath');
    this.globalVars.setUrl(DEPLOYMENT_SETTINGS.queueUrl);
    this.globalVars.setQueueMediaUrl(DEPLOYMENT_SETTINGS.mediaUrl);
  }

  getCordonat(): Promise<void> {
    debugLog('timeout geo ' + AppConstants.GEO_TIMEOUT);
    return storePositionFix(this.geolocation, this.globalVars, AppConstants.GEO_TIMEOUT).then(
      (fix) => {
        if ('position' in fix) {
          debugLog(
            'longitude : ' + fix.position.longitude + '  latitude : ' + fix.position.latitude,
          );
        } else {
          debugLog('Error getting location', fix.error);
        }
      },
    );
  }
}

/** The navigation parameters of the ticket screen on a kept visit: no new ticket, no delay. */
function keptVisitParams(visit: KeptVisit): NavParams {
  return { visit, branchename: visit.branchename, sernam: visit.sernam, delay: 0 };
}

/** Runs `task` when the browser is idle (soon after, where it cannot say). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(task, { timeout: 3000 });
  } else {
    setTimeout(task, 200);
  }
}
