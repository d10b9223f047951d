/*
 * Checks what RootComponent does at launch: the settings it writes, the position fix, language and
 * theme, the first screen chosen from a kept visit, taps on relay pushes, the back button and the
 * native chrome. Each test constructs the component directly over fakes of the platform services,
 * then reads the outcome from GlobalVars, from the component's own values or from the calls the
 * fakes recorded. Much of the launch work ends asynchronously, so the tests let pending promises
 * run, and in places a timer turn, before they look.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DEPLOYMENT_SETTINGS } from './deployment-settings';
import { GlobalVars } from './global-vars';
import { RootComponent } from './root-component';
import { ThemeSettings } from './theme-settings';
import { AppControlService } from '../providers/platform/app-control-service';
import { GeolocationService } from '../providers/platform/geolocation-service';
import {
  FakeAppControl,
  FakeGeolocation,
  FakePreferences,
  KEPT_VISIT,
} from '../testing/fake-platform';
import { PREFERENCES_PLUGIN } from '../providers/platform/plugins';
import { HomePage } from '../pages/home/home-page';
import { ShowticketPage } from '../pages/showticket/showticket-page';
import { flushPromises, provideFakeOverlays } from '../testing/fake-overlays';
import { FakePushService } from '../testing/fake-call-relay';
import { RELAY_CLIENTS, RELAY_URL, RelayClients } from '../providers/relay-loader';
import { Navigation } from './navigation';

describe('RootComponent', () => {
  let geolocation: FakeGeolocation;
  let appControl: FakeAppControl;
  let preferences: FakePreferences;
  let debug: MockInstance<typeof console.debug>;

  beforeEach(() => {
    // The settings are static and survive the previous test; without this, the checks for a
    // position that is still undefined would depend on the order of the tests.
    GlobalVars.resetForTests();
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    geolocation = new FakeGeolocation();
    appControl = new FakeAppControl();
    preferences = new FakePreferences();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ fallbackLang: 'fr' }),
        { provide: GeolocationService, useValue: geolocation },
        { provide: AppControlService, useValue: appControl },
        provideFakeOverlays({}),
        { provide: PREFERENCES_PLUGIN, useValue: async () => preferences },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // Runs the constructor alone, in an injection context. No template is rendered, so a test that
  // needs a screen on display calls screenShown() itself.
  function launch(): RootComponent {
    return TestBed.runInInjectionContext(() => new RootComponent());
  }

  it('writes the launch settings in order, starting the position fix before the client', async () => {
    const order: string[] = [];
    for (const name of [
      'setToken',
      'setPlayListId',
      'inShowDelayPage',
      'setClient',
      'setUrl',
      'setQueueMediaUrl',
    ] as const) {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the instance as `this`
      const original: (this: GlobalVars, value: never) => void = GlobalVars.prototype[name];
      // Records the name, then runs the real setter on the same instance, so the getters further
      // down still find the values. The original has to be read before spyOn() replaces it on the
      // prototype; read afterwards, it would be the spy, calling itself without end.
      vi.spyOn(GlobalVars.prototype, name).mockImplementation(function (
        this: GlobalVars,
        value: unknown,
      ) {
        order.push(name);
        original.call(this, value as never);
      });
    }
    // Notes when the fix is asked for, not when it completes.
    geolocation.getCurrentPosition.mockImplementation(async () => {
      order.push('position fix');
      return { latitude: 48.85, longitude: 2.35 };
    });

    launch();
    // Compared with nothing awaited since launch(), so all seven steps have to happen
    // synchronously in the constructor, without waiting for the position.
    expect(order).toEqual([
      'setToken',
      'setPlayListId',
      'inShowDelayPage',
      'position fix',
      'setClient',
      'setUrl',
      'setQueueMediaUrl',
    ]);
    expect(GlobalVars.getToken()).toBe(DEPLOYMENT_SETTINGS.apiToken);
    expect(GlobalVars.getToken()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // The length of the default playlist id in DEPLOYMENT_SETTINGS.
    expect(GlobalVars.getPlayListId()).toHaveLength(34);
    expect(GlobalVars.isShowDelayPage()).toBe(true);
    expect(GlobalVars.getClient()).toBe('Korvath');
    expect(GlobalVars.getUrl()).toBe('http://localhost:9090');
    // With no media address set, deploymentAddresses() reuses the queue server's, which is why
    // both URLs are the same.
    expect(GlobalVars.getQueueMediaUrl()).toBe('http://localhost:9090');
  });

  it('has no position until the fix completes, then stores it', async () => {
    geolocation.answer({ latitude: 48.85, longitude: 2.35 });
    launch();
    // Checked before any promise has run: even a fix that is answered at once is stored only
    // later.
    expect(GlobalVars.getLatitude()).toBeUndefined();
    await flushPromises();
    // Equals AppConstants.GEO_TIMEOUT, written out so that a change of the launch time-out shows
    // up here.
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith({ timeout: 10000 });
    expect(GlobalVars.getLatitude()).toBe(48.85);
    expect(GlobalVars.getLongitude()).toBe(2.35);
    const lines = debug.mock.calls.map((call: unknown[]) => call.map(String).join(''));
    expect(lines).toContain('timeout geo 10000');
    expect(lines).toContain('longitude : 2.35  latitude : 48.85');
  });

  it.each([
    ['a refusal', new Error('User denied Geolocation')],
    ['a time-out', new Error('Timeout expired')],
  ])('stores 0 and 0 after %s', async (_case, error) => {
    // An Error given as the answer makes the fix fail, where a position makes it succeed.
    geolocation.answer(error);
    launch();
    await flushPromises();
    expect(GlobalVars.getLatitude()).toBe(0);
    expect(GlobalVars.getLongitude()).toBe(0);
    // Only the first argument is compared, because the error itself is logged as a second one.
    const lines = debug.mock.calls.map((call: unknown[]) => String(call[0]));
    expect(lines).toContain('Error getting location');
  });

  it('logs a position that cannot be stored instead of leaving the failure unhandled', async () => {
    vi.spyOn(GlobalVars.prototype, 'setLatitude').mockImplementation(() => {
      throw new Error('storage refused');
    });
    geolocation.answer({ latitude: 48.85, longitude: 2.35 });
    launch();
    await flushPromises();
    // Found by its message and then checked by its second argument, which has to be the store's
    // error: the fix itself succeeded here.
    const logged = debug.mock.calls.find((call) => call[0] === 'Error getting location');
    expect(logged?.[1]).toEqual(new Error('storage refused'));
  });

  it('chooses the language and the theme', async () => {
    const translate = TestBed.inject(TranslateService);
    // chooseLanguage() cuts "de-DE" down to "de", which is not among the shipped catalogues, so
    // "fr" is expected.
    vi.spyOn(translate, 'getBrowserCultureLang').mockReturnValue('de-DE');
    const root = launch();
    await flushPromises();
    expect(translate.getCurrentLang()).toBe('fr');
    expect(translate.getFallbackLang()).toBe('fr');
    expect(root.theme()).toBe('default');
    // Changed after launch, to show that the component follows the theme setting instead of
    // copying it once.
    TestBed.inject(ThemeSettings).setActiveTheme('dark');
    expect(root.theme()).toBe('dark');
  });

  describe('the first screen', () => {
    // iscalled is set to true so that the comparison below shows the called state coming back from
    // storage with the rest of the visit.
    const KEPT = { ...KEPT_VISIT, iscalled: true };
    async function firstScreen(): Promise<RootComponent> {
      const root = launch();
      // The kept visit is read asynchronously, so right after launch no screen has been chosen
      // yet.
      expect(root.rootPage()).toBeUndefined();
      // Lets a timer turn pass and then the remaining promises, so that the stored visit has been
      // read and the choice made.
      await new Promise((resolve) => setTimeout(resolve));
      await flushPromises();
      return root;
    }

    it('is the home screen when no visit is kept', async () => {
      const root = await firstScreen();
      expect(root.rootPage()).toBe(HomePage);
      expect(root.rootParams()).toBeUndefined();
    });

    it('is the ticket screen on the kept visit, with its branch and service, without delay', async () => {
      preferences.values.set('ferolin.visit', JSON.stringify(KEPT));
      const root = await firstScreen();
      expect(root.rootPage()).toBe(ShowticketPage);
      expect(root.rootParams()).toEqual({
        visit: KEPT,
        branchename: 'Agence Centre',
        sernam: 'Caisse',
        delay: 0,
      });
      // Opening the ticket screen leaves the record in place, so a further launch can still find
      // the visit.
      expect(preferences.values.has('ferolin.visit')).toBe(true);
    });

    it('is the home screen when the kept record cannot be read, which is removed', async () => {
      // JSON cut off before its closing brace, so parsing it throws.
      preferences.values.set('ferolin.visit', '{"visitId":41');
      const root = await firstScreen();
      expect(root.rootPage()).toBe(HomePage);
      expect(preferences.values.size).toBe(0);
    });
  });

  describe('a kept visit that can no longer be followed', () => {
    // Twelve hours are 12 × 3,600,000 = 43,200,000 ms; the further 60,000 ms put the visit a full
    // minute past the limit, so the test does not hang on a few milliseconds. The ids "." and ".."
    // are special because URL parsing resolves such path segments away instead of keeping them as
    // names.
    it.each([
      [
        'issued more than 12 h ago',
        { ...KEPT_VISIT, issuedAt: Date.now() - 12 * 3_600_000 - 60_000 },
      ],
      ['holding the visit id ".."', { ...KEPT_VISIT, visitId: '..' }],
      ['holding the branch id "."', { ...KEPT_VISIT, branchId: '.' }],
    ])('(%s) is removed at launch, which opens the home screen', async (_case, visit) => {
      preferences.values.set('ferolin.visit', JSON.stringify(visit));
      const root = launch();
      await new Promise((resolve) => setTimeout(resolve));
      await flushPromises();
      expect(root.rootPage()).toBe(HomePage);
      expect(preferences.values.has('ferolin.visit')).toBe(false);
    });
  });

  describe('a tap on a push of the call relay', () => {
    let push: FakePushService;
    let loadClients: ReturnType<typeof vi.fn>;
    let navigation: {
      attach: ReturnType<typeof vi.fn>;
      showing: ReturnType<typeof vi.fn>;
      setRoot: ReturnType<typeof vi.fn>;
    };

    // Adds to the providers of the outer beforeEach. TestBed accepts further configuration only
    // until something is first injected, so launch() has to come last.
    function launchWithRelay(relayUrl: string): RootComponent {
      push = new FakePushService();
      // Only the push client is supplied; the cast stands in for the other relay clients, which
      // these tests do not use.
      loadClients = vi.fn(async () => ({ push }) as unknown as RelayClients);
      navigation = { attach: vi.fn(), showing: vi.fn(async () => false), setRoot: vi.fn() };
      TestBed.configureTestingModule({
        providers: [
          { provide: RELAY_URL, useValue: relayUrl },
          { provide: RELAY_CLIENTS, useValue: loadClients },
          { provide: Navigation, useValue: navigation },
        ],
      });
      return launch();
    }

    /** The customer taps the push; the first screen is on display from `shown` on. */
    async function tap(root: RootComponent, on: 'ticket screen' | 'other screen') {
      // Set before the tap, because the answer decides whether the ticket screen still has to be
      // opened.
      navigation.showing.mockResolvedValue(on === 'ticket screen');
      await flushPromises();
      // The handler is registered only once the relay clients have loaded, which the flush above
      // allows for; without it there would be no recorded call to take the action from.
      const [action] = push.onTap.mock.calls[0] as [() => void];
      action();
      await flushPromises();
      // at launch, nothing before the first screen is on display
      expect(navigation.setRoot).not.toHaveBeenCalled();
      // Releases the tap that was held back until a first screen was on display.
      root.screenShown();
      await flushPromises();
    }

    // The columns after the title tell whether a visit is kept, which screen is on display, and
    // how many times a new root should be set.
    it.each([
      ['a kept visit, another screen on display: the ticket screen on it', true, 'other screen', 1],
      ['a kept visit, the ticket screen on display: nothing more', true, 'ticket screen', 0],
      ['no kept visit: nothing', false, 'other screen', 0],
    ] as const)('%s', async (_case, kept, on, opened) => {
      if (kept) {
        // Stored before launch, so the visit is already there when the component starts.
        preferences.values.set('ferolin.visit', JSON.stringify(KEPT_VISIT));
      }
      const root = launchWithRelay('https://relay.test');
      await tap(root, on);
      // Comparing the whole list of calls checks their number and their arguments together; an
      // empty list means that the tap opened nothing.
      expect(navigation.setRoot.mock.calls).toEqual(
        opened
          ? [
              [
                ShowticketPage,
                { visit: KEPT_VISIT, branchename: 'Agence Centre', sernam: 'Caisse', delay: 0 },
              ],
            ]
          : [],
      );
    });

    it('is not listened to without a relay', async () => {
      launchWithRelay('');
      await flushPromises();
      // An empty relay address has to keep even the clients' code from being loaded, not just the
      // listener from being registered.
      expect(loadClients).not.toHaveBeenCalled();
      expect(push.onTap).not.toHaveBeenCalled();
    });
  });

  it('handles the back button from launch on, below the overlays', () => {
    launch();
    // Read straight after launch: exactly one action, at NAVIGATION_BACK_PRIORITY. Ionic's
    // overlays act at 100, so an open one takes the button first.
    expect(appControl.backButtonActions.map((a) => a.priority)).toEqual([0]);
  });

  it('styles the status bar and hides the splash once, when the home screen is on display', async () => {
    const root = launch();
    await flushPromises();
    // Finishing the launch work is not enough; the chrome waits for the first screen to be
    // reported.
    expect(appControl.prepareNativeChrome).not.toHaveBeenCalled();
    root.screenShown();
    await flushPromises();
    expect(appControl.prepareNativeChrome).toHaveBeenCalledTimes(1);
    // later screens change nothing
    root.screenShown();
    await flushPromises();
    expect(appControl.prepareNativeChrome).toHaveBeenCalledTimes(1);
  });
});
