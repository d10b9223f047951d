// How the app uses Ionic. The screens of the first download (home, branch list, services, ticket
// screen, their header, choice list and countdown), the menu and the video feed use Ionic's web
// components as plain custom elements, each through a thin typed directive
// (`components/ionic-elements/`, `AppNav`) that registers it from
// `@ionic/core/components/ion-*.js`. Ionic's Angular wrappers (`@ionic/angular/standalone`) are
// one file that imports every Ionic component, and the build puts a file, with all it imports that
// is used anywhere, in the first download as soon as one screen of that download imports it; so
// only the screens loaded on first use import the wrappers.
// The overlays come through `Overlays`, on their own.
import {
  EnvironmentProviders,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic for this app: its configuration and the delegate that renders Angular screens inside
 * `ion-nav` and overlays. Ionic's own `provideIonicAngular` also registers the Angular router's
 * input binding and the modal and popover controllers of its Angular wrappers; the app uses
 * none of them, and they would weigh on the first download.
 */
export function provideIonic(
  config: IonicConfig & { useSetInputAPI?: boolean } = {},
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // the custom-elements build has no hydration step: Ionic's styles key on this class
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
