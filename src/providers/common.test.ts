/*
 * Exercises Common with fake overlay controllers, one for toasts and one for loadings, so that a
 * test can read what was created, what is on screen and with which options. Common starts overlay
 * work that finishes in later microtasks, so tests let promises settle before they assert. The
 * main suite uses fake timers and crosses toast durations by advancing them. The last suite leaves
 * the French catalogue unread to show what becomes of the texts.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigation } from '../app/navigation';
import {
  FakeOverlayController,
  flushPromises,
  provideFakeOverlays,
} from '../testing/fake-overlays';
import { useFrenchCatalogue } from '../testing/translation';
import { Common } from './common';

describe('Common', () => {
  let toasts: FakeOverlayController;
  let loadings: FakeOverlayController;
  let common: Common;
  let navigation: Navigation;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    toasts = new FakeOverlayController();
    loadings = new FakeOverlayController();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ fallbackLang: 'fr' }),
        provideFakeOverlays({ toasts, loadings }),
      ],
    });
    // Loaded before a test asks for a text: without it `getTranslate` yields undefined and button
    // labels such as 'Fermer' would be empty strings.
    useFrenchCatalogue();
    // Creating Common subscribes it to the screen changes of Navigation, so it has to exist before
    // a test moves between screens.
    common = TestBed.inject(Common);
    navigation = TestBed.inject(Navigation);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows an information toast for 3000 ms in the middle with a "Fermer" button', async () => {
    common.toastInfo('Veuillez sélectionner une agence.');
    await flushPromises();
    expect(toasts.onScreen).toHaveLength(1);
    expect(toasts.onScreen[0].options).toMatchObject({
      message: 'Veuillez sélectionner une agence.',
      duration: 3000,
      position: 'middle',
      buttons: [{ text: 'Fermer' }],
    });
    expect(toasts.onScreen[0].options['cssClass']).toBeUndefined();
  });

  it('drops an error toast while an information toast is on screen, shows it afterwards for 5 s', async () => {
    common.toastInfo('Info');
    await flushPromises();
    // At 2000 of 3000 ms the information toast still holds `isShowError`, so `toastError` returns
    // before asking for a toast and `created` stays at 1.
    await vi.advanceTimersByTimeAsync(2000);
    common.toastError();
    await flushPromises();
    expect(toasts.created).toHaveLength(1);

    // 2000 + 1001 = 3001 ms passes the 3000 ms duration; the dismissal clears the flag and the
    // next error toast is let through.
    await vi.advanceTimersByTimeAsync(1001);
    expect(common.isShowError).toBe(false);
    common.toastError();
    await flushPromises();
    expect(toasts.onScreen).toHaveLength(1);
    expect(toasts.onScreen[0].options).toMatchObject({
      message: 'Problème de connexion',
      duration: 5000,
      position: 'bottom',
      cssClass: 'toast-error',
      buttons: [{ text: 'Fermer' }],
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts.onScreen).toHaveLength(0);
  });

  it('closing a toast by its button lets the next one show', async () => {
    common.toastError();
    await flushPromises();
    await toasts.onScreen[0].tap('Fermer');
    await flushPromises();
    common.toastInfo('Suivant');
    await flushPromises();
    expect(toasts.onScreen.map((t) => t.options['message'])).toEqual(['Suivant']);
  });

  it('a toast that cannot be built holds nothing back, and no overlay failure escapes', async () => {
    // the overlays' code could not be fetched (the connection went before it was loaded)
    toasts.create.mockRejectedValueOnce(new Error('chunk load failed'));
    // One-time rejections are used up in call order: the loading overlay takes this one, while the
    // two queued on `toasts` go to `toastError` first and `toastErrorRetry` second.
    loadings.create.mockRejectedValueOnce(new Error('chunk load failed'));
    toasts.create.mockRejectedValueOnce(new Error('chunk load failed'));
    common.toastError();
    common.presentLoadingDefault();
    await common.toastErrorRetry(() => undefined);
    await flushPromises();
    // The flag goes up before the toast is built; had the failure left it up, the next
    // `toastError` would be dropped.
    expect(common.isShowError).toBe(false);

    common.toastError();
    await flushPromises();
    expect(toasts.onScreen).toHaveLength(1);
    expect(toasts.onScreen[0].options['message']).toBe('Problème de connexion');
  });

  it('shows two retry toasts side by side, each running its own action once', async () => {
    const first = vi.fn();
    const second = vi.fn();
    await common.toastErrorRetry(first);
    await common.toastErrorRetry(second);
    expect(toasts.onScreen).toHaveLength(2);
    expect(toasts.onScreen[0].options).toMatchObject({
      message: 'Problème de connexion',
      position: 'bottom',
      cssClass: 'toast-error',
      buttons: [{ text: 'Réessayer' }],
    });
    expect(toasts.onScreen[0].options['duration']).toBeUndefined();

    // The later toast is tapped first, which proves that a tap reaches the action given with that
    // toast and not the oldest one. The first toast keeps index 0.
    await toasts.onScreen[1].tap('Réessayer');
    await flushPromises();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    await toasts.onScreen[0].tap('Réessayer');
    await flushPromises();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('retry toasts neither obey nor set the error-shown flag', async () => {
    await common.toastErrorRetry(() => undefined);
    expect(common.isShowError).toBe(false);
    common.toastInfo('Info');
    await flushPromises();
    // The retry toast plus the information toast make two: a raised flag would have made
    // `toastInfo` return early.
    expect(toasts.onScreen).toHaveLength(2);
  });

  it.each([
    ['going home (the menu\'s "Accueil")', (nav: Navigation) => nav.goHome()],
    ['going back (the back arrows, the back button)', (nav: Navigation) => nav.pop()],
    ['a new root', (nav: Navigation) => nav.setRoot(class Ticket {})],
    ['a pushed screen', (nav: Navigation) => nav.push(class Next {})],
  ])('retry toasts go, running nothing, on %s', async (_case, leave) => {
    const retry = vi.fn();
    await common.toastErrorRetry(retry);
    await common.toastErrorRetry(retry);
    navigation.attach(
      {
        push: async () => true,
        setRoot: async () => true,
        pop: async () => true,
        canGoBack: async () => false,
        active: async () => undefined,
      },
      class Home {},
    );
    // The screen change makes Common dismiss its open retry toasts with the role 'screen-change'.
    // The action runs just for the role 'close', so both toasts go and `retry` stays uncalled.
    await leave(navigation);
    await flushPromises();
    expect(toasts.onScreen).toHaveLength(0);
    expect(retry).not.toHaveBeenCalled();
  });

  it('a retry toast withdrawn by its screen goes without running its action', async () => {
    const retry = vi.fn();
    const shown = await common.toastErrorRetry(retry);
    // Dismisses with the role 'withdrawn', which is not the retry button's role, so the action is
    // skipped.
    shown?.withdraw();
    await flushPromises();
    expect(toasts.onScreen).toHaveLength(0);
    expect(retry).not.toHaveBeenCalled();
  });

  it('shows one loading overlay with the catalogue text and dismisses it', async () => {
    common.presentLoadingDefault();
    await flushPromises();
    expect(loadings.onScreen).toHaveLength(1);
    expect(loadings.onScreen[0].options['message']).toBe('Chargement en cours...');
    common.loadingfinish();
    await flushPromises();
    expect(loadings.onScreen).toHaveLength(0);
    // The first finish emptied the slot, so this one finds nothing to dismiss and must pass
    // without throwing.
    common.loadingfinish();
    await flushPromises();
  });

  it('never leaves an overlay on screen, even when finished before it was built or replaced', async () => {
    common.presentLoadingDefault();
    // Called in the same tick, before the overlay exists: the slot is emptied, so once built the
    // overlay is no longer the current one and is not presented.
    common.loadingfinish();
    await flushPromises();
    expect(loadings.onScreen).toHaveLength(0);

    common.presentLoadingDefault();
    await flushPromises();
    common.presentLoadingDefault();
    await flushPromises();
    expect(loadings.onScreen).toHaveLength(1);
    common.loadingfinish();
    await flushPromises();
    expect(loadings.onScreen).toHaveLength(0);
  });

  it('takes out of the page an overlay finished before it was built, which a dismiss leaves there', async () => {
    // like Ionic's overlays: a dismiss before present does nothing and says so
    const built = {
      present: vi.fn(async () => undefined),
      dismiss: vi.fn(async () => built.present.mock.calls.length > 0),
      remove: vi.fn(),
    };
    // Replaces the build for the next call alone. As `present` was not called, `dismiss` answers
    // false, and that answer sends Common on to `remove`.
    loadings.create.mockImplementationOnce(async () => built as never);
    common.presentLoadingDefault();
    common.loadingfinish();
    await flushPromises();
    expect(built.present).not.toHaveBeenCalled();
    expect(built.remove).toHaveBeenCalledTimes(1);

    // Shares the `present` mock but has its own `remove`, so the removal counted above does not
    // show here. A dismissal answering true must not be followed by a removal.
    const shown = { ...built, remove: vi.fn(), dismiss: vi.fn(async () => true) };
    loadings.create.mockImplementationOnce(async () => shown as never);
    common.presentLoadingDefault();
    await flushPromises();
    common.loadingfinish();
    await flushPromises();
    expect(shown.dismiss).toHaveBeenCalledTimes(1);
    expect(shown.remove).not.toHaveBeenCalled();
  });

  it('looks texts up immediately, and gives no value for a key it does not hold', () => {
    expect(common.getTranslate('Error.buttonTryToast')).toBe('Réessayer');
    expect(common.getTranslate('Showticketpage.cancelviste')).toBe(' Annuler le Ticket');
    // ngx-translate hands back the key itself for an unknown entry; `getTranslate` recognises that
    // and yields undefined.
    expect(common.getTranslate('Nothing.here')).toBeUndefined();
  });
});

describe('Common before the catalogue is read', () => {
  it('gives no value, and builds its toasts with an empty text', async () => {
    const toasts = new FakeOverlayController();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ fallbackLang: 'fr' }),
        provideFakeOverlays({ toasts, loadings: new FakeOverlayController() }),
      ],
    });
    const common = TestBed.inject(Common);
    // With no catalogue the lookup also returns the key, read as no value; `toastError` then falls
    // back to '' and the raw key does not reach the user.
    expect(common.getTranslate('Error.errorMessage')).toBeUndefined();
    common.toastError();
    await flushPromises();
    expect(toasts.created[0].options['message']).toBe('');
  });
});
