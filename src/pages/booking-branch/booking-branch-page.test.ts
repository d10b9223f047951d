import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVars } from '../../app/global-vars';
import { flushPromises } from '../../testing/fake-overlays';
import { FakeGeolocation } from '../../testing/fake-platform';
import { configurePageTest } from '../../testing/page-test';
import {
  FakeCommon,
  answerQueue,
  fakeCommon,
  fakeNavigation,
  fakePopover,
} from '../../testing/screen-fakes';
import { useFrenchCatalogue } from '../../testing/translation';
import { BookingBranchPage } from './booking-branch-page';

const OPERA = { publicId: 'b1', name: 'Agence Paris Opéra' };
const BASTILLE = { publicId: 'b2', name: 'Agence Paris Bastille' };

describe('BookingBranchPage', () => {
  let answers: unknown[];
  let rest: { getBookAllbranches: ReturnType<typeof vi.fn> };
  let common: FakeCommon;
  let geolocation: FakeGeolocation;
  let navigation: ReturnType<typeof fakeNavigation>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    GlobalVars.resetForTests();
    new GlobalVars().setClient('Korvath');
    const server = answerQueue();
    answers = server.answers;
    rest = { getBookAllbranches: server.call };
    common = fakeCommon();
    geolocation = new FakeGeolocation();
    navigation = fakeNavigation();
    configurePageTest({
      rest,
      common,
      geolocation,
      navigation,
      popover: fakePopover(),
      fallbackLang: 'en',
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The screen as the navigation stack runs it: created, view loaded, view built. */
  async function open(): Promise<BookingBranchPage> {
    const page = TestBed.runInInjectionContext(() => new BookingBranchPage());
    page.ngOnInit();
    page.ngAfterViewInit();
    await flushPromises();
    return page;
  }

  it('switches the app to the "fr" catalogue when it opens', async () => {
    const translate = TestBed.inject(TranslateService);
    translate.use('en');
    answers.push({ branchList: [] });
    await open();
    expect(translate.getCurrentLang()).toBe('fr');
    expect(translate.getFallbackLang()).toBe('fr');
  });

  it('first load: overlay, the branches in the server order, the fixed information toast', async () => {
    answers.push({ branchList: [BASTILLE, OPERA] });
    const page = await open();
    expect(rest.getBookAllbranches).toHaveBeenCalledWith();
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(common.loadingfinish).toHaveBeenCalledTimes(1);
    expect(page.branche()).toEqual([BASTILLE, OPERA]);
    expect(common.toastInfo).toHaveBeenCalledWith('Veuillez sélectionner une agence.');
    expect(page.iserror()).toBe(false);
  });

  it.each([
    ['an empty branchList', { branchList: [] }],
    ['an answer without branchList', {}],
    ['a branchList of null', { branchList: null }],
    ['branches that all lack their name', { branchList: [{ publicId: 'b9' }] }],
  ])('%s is a success with no rows, and the toast is still shown', async (_case, answer) => {
    answers.push(answer);
    const page = await open();
    expect(page.branche()).toEqual([]);
    expect(page.iserror()).toBe(false);
    expect(common.toastInfo).toHaveBeenCalledTimes(1);
  });

  it('a branch without its name or id is left out; the others show in the server order', async () => {
    answers.push({ branchList: [BASTILLE, { publicId: 'b9' }, { name: 'Sans id' }, OPERA] });
    const page = await open();
    expect(page.branche()).toEqual([BASTILLE, OPERA]);
    expect(page.iserror()).toBe(false);
    expect(common.toastErrorRetry).not.toHaveBeenCalled();
    expect(common.toastInfo).toHaveBeenCalledWith('Veuillez sélectionner une agence.');
  });

  it('every 60 s: a position fix without time-out for later screens, then a silent re-fetch; a failed one shows the error panel', async () => {
    answers.push({ branchList: [OPERA] }, new Error('down'), { branchList: [BASTILLE] });
    geolocation.answer({ latitude: 48.8, longitude: 2.3 }, { latitude: 48.9, longitude: 2.4 });
    const page = await open();

    await vi.advanceTimersByTimeAsync(59_999);
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith();
    expect([GlobalVars.getLatitude(), GlobalVars.getLongitude()]).toEqual([48.8, 2.3]);
    expect(page.iserror()).toBe(true);
    expect(page.branche()).toEqual([OPERA]);

    await vi.advanceTimersByTimeAsync(60_000);
    await flushPromises();
    expect(page.iserror()).toBe(false);
    expect(page.branche()).toEqual([BASTILLE]);
    // Refreshes are silent.
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(common.toastInfo).toHaveBeenCalledTimes(1);
    expect(common.toastErrorRetry).not.toHaveBeenCalled();
  });

  it('a refused position stores 0/0 and fetches nothing, the screen unchanged', async () => {
    answers.push(new Error('offline'));
    const page = await open();
    expect(page.iserror()).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    await flushPromises();
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(2);
    expect([GlobalVars.getLatitude(), GlobalVars.getLongitude()]).toEqual([0, 0]);
    expect(rest.getBookAllbranches).toHaveBeenCalledTimes(1);
    expect(page.iserror()).toBe(true);
  });

  it('a failed first load: error panel and retry toast whose "Réessayer" loads again with the overlay', async () => {
    answers.push(new Error('offline'), { branchList: [OPERA] });
    const page = await open();
    expect(page.iserror()).toBe(true);
    expect(common.toastInfo).not.toHaveBeenCalled();
    common.retries[0]();
    await flushPromises();
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(2);
    expect(page.iserror()).toBe(false);
    expect(page.branche()).toEqual([OPERA]);
  });

  it('a tap pushes the service screen with the branch record', async () => {
    answers.push({ branchList: [OPERA] });
    const page = await open();
    page.itemTaped(OPERA);
    expect(navigation.push).toHaveBeenCalledWith('BookingServicePage', { branch: OPERA });
  });

  it('shows the instruction and one row per branch, or the error panel alone', async () => {
    vi.useRealTimers();
    configurePageTest();
    useFrenchCatalogue();
    answers.push({ branchList: [OPERA, BASTILLE] });
    const fixture = TestBed.createComponent(BookingBranchPage);
    await fixture.whenStable();
    await flushPromises();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.instruction')?.textContent?.trim()).toBe(
      'Veuillez choisir une agence',
    );
    expect([...root.querySelectorAll('.choice')].map((b) => b.textContent?.trim())).toEqual([
      'Agence Paris Opéra',
      'Agence Paris Bastille',
    ]);
    expect(root.querySelector('.page-subtitle')?.textContent).toBe('Korvath');

    fixture.componentInstance.iserror.set(true);
    await fixture.whenStable();
    expect(root.querySelector('error')).not.toBeNull();
    expect(root.querySelector('.instruction')).toBeNull();
    expect(root.querySelectorAll('.choice')).toHaveLength(0);
    fixture.destroy();
  });
});
