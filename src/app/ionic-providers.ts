// How the app uses Ionic. The screens of the first download (home, branch list, services, ticket
// screen, their header, choice list and countdown), the menu and the video feed use Ionic's web
// components as plain custom elements, each through a thin typed directive
// (`components/ionic-elements/`, `AppNav`) that registers it from
// `@ionic/core/components/ion-*.js`. Ionic's Angular wrappers (`@ionic/angular/standalone`) are
// one file that imports every Ionic component, and the build puts a file, with all it imports that
// is used anywhere, in the first download as soon as one screen of that download imports it; so
// only the screens loaded on first use import the wrappers.
// For the same reason the first download imports nothing of `@ionic/angular` at all: its common
// code is one file too, which imports `@angular/forms` (for its form controls), and the booking
// form's use of forms would land in the first download with it. What the app took from it has
// its own small replacement: `injectViewDelegate` renders the screens of `ion-nav` and the
// popover's content, `AppControlService.onBackButton` listens to Ionic core's `ionBackButton`
// event. The screens loaded on first use need nothing of it either: Ionic's wrappers that they
// use take only the element, its change detector and the zone.
// The overlays come through `Overlays`, on their own.
import {
  EnvironmentProviders,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic for this app: its configuration, given to Ionic core at start-up. Ionic's own
 * `provideIonicAngular` also registers the Angular router's input binding, the modal and popover
 * controllers of its Angular wrappers and the delegate of its Angular layer; the app uses none of
 * them, and they would weigh on the first download.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // the custom-elements build has no hydration step: Ionic's styles key on this class
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
