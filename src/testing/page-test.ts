import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { provideTranslateService } from '@ngx-translate/core';
import { vi } from 'vitest';
import { GlobalVars } from '../app/global-vars';
import { Navigation } from '../app/navigation';
import { PopoverMenu } from '../app/popover-menu';
import { Common } from '../providers/common';
import { GeolocationService } from '../providers/platform/geolocation-service';
import { Restservice } from '../providers/restservice';

/** What a screen's test puts in place of the services the screen talks to; each may be left out. */
export interface PageTestSetup {
  navigation?: object;
  popover?: object;
  rest?: object;
  common?: object;
  geolocation?: object;
  /** The translations' fallback language before the screen chooses one ("fr" unless told). */
  fallbackLang?: string;
  /** Further providers; they come after the fakes, so one of them replaces a fake of the same token. */
  providers?: (Provider | EnvironmentProviders)[];
}

/** The test module of a screen: Ionic, the translation service, and the given fakes. */
export function configurePageTest(setup: PageTestSetup = {}): TestBed {
  const fakes: [unknown, object | undefined][] = [
    [Navigation, setup.navigation],
    [PopoverMenu, setup.popover],
    [Restservice, setup.rest],
    [Common, setup.common],
    [GeolocationService, setup.geolocation],
  ];
  return TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService({ fallbackLang: setup.fallbackLang ?? 'fr' }),
      ...fakes.flatMap(([token, fake]) => (fake ? [{ provide: token, useValue: fake }] : [])),
      ...(setup.providers ?? []),
    ],
  });
}

/**
 * What a screen's test starts from: the debug log silenced (restored with the other mocks), a fresh
 * configuration store holding the client name `client`. Gives the store, for further settings.
 */
export function freshScreenState(client = 'Korvath'): GlobalVars {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  GlobalVars.resetForTests();
  const store = new GlobalVars();
  store.setClient(client);
  return store;
}
