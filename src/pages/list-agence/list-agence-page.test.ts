import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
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
import { ServicePage } from '../service/service-page';
import { ListAgencePage } from './list-agence-page';
import { animate } from './row-entrance';

const OPERA = { id: 1, name: 'Agence Paris Opéra', branchOpen: true };
const BASTILLE = { id: 2, name: 'Agence Paris Bastille', branchOpen: true };
const SAINT_DENIS = { id: 4, name: 'Agence Saint-Denis Basilique', branchOpen: false };

describe('ListAgencePage', () => {
  let answers: unknown[];
  let rest: { getBranchesWithLocation: ReturnType<typeof vi.fn> };
  let common: FakeCommon;
  let geolocation: FakeGeolocation;
  let navigation: ReturnType<typeof fakeNavigation>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    GlobalVars.resetForTests();
    const store = new GlobalVars();
    store.setClient('Korvath');
    store.setLatitude(48.8566);
    store.setLongitude(2.3522);
    const server = answerQueue();
    answers = server.answers;
    rest = { getBranchesWithLocation: server.call };
    common = fakeCommon();
    geolocation = new FakeGeolocation();
    navigation = fakeNavigation();
    configurePageTest({ rest, common, geolocation, navigation, popover: fakePopover() });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The screen as the navigation stack runs it: created, view loaded, view built. */
  async function open(): Promise<ListAgencePage> {
    const page = TestBed.runInInjectionContext(() => new ListAgencePage());
    page.ngOnInit();
    page.ngAfterViewInit();
    await flushPromises();
    return page;
  }

  /** Lets the refresh timer tick once (60 s) and its fix and fetch complete. */
  async function nextTick(): Promise<void> {
    await vi.advanceTimersByTimeAsync(60_000);
    await flushPromises();
  }

  it('first load: overlay, the stored position with radius 0, the rows in the server order, the toast', async () => {
    answers.push([SAINT_DENIS, BASTILLE, OPERA]);
    const page = await open();
    expect(rest.getBranchesWithLocation).toHaveBeenCalledWith(2.3522, 48.8566, 0);
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(common.loadingfinish).toHaveBeenCalledTimes(1);
    expect(page.branche()).toEqual([SAINT_DENIS, BASTILLE, OPERA]);
    expect(common.toastInfo).toHaveBeenCalledWith('Veuillez sélectionner une agence.');
    expect(common.toastErrorRetry).not.toHaveBeenCalled();
    expect(page.iserror()).toBe(false);
  });

  it('an empty list shows no row and no error panel, and the toast is still shown', async () => {
    answers.push([]);
    const page = await open();
    expect(page.branche()).toEqual([]);
    expect(page.iserror()).toBe(false);
    expect(common.toastInfo).toHaveBeenCalledWith('Veuillez sélectionner une agence.');
  });

  it.each([
    ['a branch without id', [OPERA, { name: 'Sans id', branchOpen: true }], [OPERA]],
    ['a branch without name', [{ id: 9, branchOpen: true }, OPERA], [OPERA]],
    ['only a list of texts', ['Agence Paris Opéra'], []],
  ])('%s: the branches that can be shown, no error panel', async (_case, answer, shown) => {
    answers.push(answer);
    const page = await open();
    expect(page.branche()).toEqual(shown);
    expect(page.iserror()).toBe(false);
    expect(common.toastErrorRetry).not.toHaveBeenCalled();
    expect(common.toastInfo).toHaveBeenCalledWith('Veuillez sélectionner une agence.');
  });

  it.each([
    ['a record instead of a list', { branches: [OPERA] }],
    ['no answer at all', null],
  ])('%s is a failed load: error panel and retry toast, never a crash', async (_case, answer) => {
    answers.push(answer);
    const page = await open();
    expect(page.iserror()).toBe(true);
    expect(page.branche()).toEqual([]);
    expect(common.loadingfinish).toHaveBeenCalledTimes(1);
    expect(common.toastErrorRetry).toHaveBeenCalledTimes(1);
    expect(common.toastInfo).not.toHaveBeenCalled();
  });

  it('a failed first load: "Réessayer" loads again with the overlay and shows the list', async () => {
    answers.push(new Error('offline'), [OPERA]);
    const page = await open();
    expect(page.iserror()).toBe(true);
    common.retries[0]();
    await flushPromises();
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(2);
    expect(rest.getBranchesWithLocation).toHaveBeenLastCalledWith(2.3522, 48.8566, 0);
    expect(page.iserror()).toBe(false);
    expect(page.branche()).toEqual([OPERA]);
    expect(common.toastInfo).toHaveBeenCalledTimes(1);
  });

  it("every 60 s: the new fix is stored for later screens, then a silent re-fetch with the screen's own position", async () => {
    answers.push([OPERA], [BASTILLE, OPERA]);
    geolocation.answer({ latitude: 45.76, longitude: 4.83 });
    const page = await open();

    await vi.advanceTimersByTimeAsync(59_999);
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    // The screen sets no time-out of its own: the platform's default applies.
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith();
    expect([GlobalVars.getLatitude(), GlobalVars.getLongitude()]).toEqual([45.76, 4.83]);
    expect(rest.getBranchesWithLocation).toHaveBeenCalledTimes(2);
    expect(rest.getBranchesWithLocation).toHaveBeenLastCalledWith(2.3522, 48.8566, 0);
    expect(page.branche()).toEqual([BASTILLE, OPERA]);
    // Refreshes are silent.
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(common.toastInfo).toHaveBeenCalledTimes(1);
  });

  it('a failed fix stores 0/0 and fetches nothing on that tick; the list stays', async () => {
    answers.push([OPERA]);
    geolocation.answer(new Error('timeout'));
    const page = await open();
    await nextTick();
    expect([GlobalVars.getLatitude(), GlobalVars.getLongitude()]).toEqual([0, 0]);
    expect(rest.getBranchesWithLocation).toHaveBeenCalledTimes(1);
    expect(page.branche()).toEqual([OPERA]);
    expect(page.iserror()).toBe(false);
  });

  it('a failed refresh shows the error panel without a toast; a later one brings the list back without a toast', async () => {
    answers.push([OPERA], new Error('down'), { not: 'a list' }, [BASTILLE]);
    geolocation.answer(
      { latitude: 1, longitude: 2 },
      { latitude: 1, longitude: 2 },
      { latitude: 1, longitude: 2 },
    );
    const page = await open();

    await nextTick();
    expect(page.iserror()).toBe(true);
    await nextTick();
    expect(page.iserror()).toBe(true);
    await nextTick();
    expect(page.iserror()).toBe(false);
    expect(page.branche()).toEqual([BASTILLE]);
    expect(common.toastErrorRetry).not.toHaveBeenCalled();
    expect(common.toastInfo).toHaveBeenCalledTimes(1);
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(1);
  });

  it('after a failed first load, a refresh 60 s later shows the list without a toast', async () => {
    answers.push(new Error('offline'), [OPERA]);
    geolocation.answer({ latitude: 1, longitude: 2 });
    const page = await open();
    await nextTick();
    expect(page.iserror()).toBe(false);
    expect(page.branche()).toEqual([OPERA]);
    expect(common.toastInfo).not.toHaveBeenCalled();
  });

  it('a tap on an open branch pushes the service list with its id and name; a closed one does nothing', async () => {
    answers.push([OPERA, SAINT_DENIS]);
    const page = await open();
    page.itemTaped(SAINT_DENIS);
    expect(navigation.push).not.toHaveBeenCalled();
    page.itemTaped(OPERA);
    expect(navigation.push).toHaveBeenCalledWith(ServicePage, {
      id: 1,
      name: 'Agence Paris Opéra',
    });
  });

  it.each([
    [0, '1s'],
    [1, '2s'],
    [9, '10s'],
  ])('row %i enters after %s', (index, delay) => {
    expect(animate(index)).toBe(delay);
  });
});

describe('ListAgencePage request', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    GlobalVars.resetForTests();
    new GlobalVars().setUrl('http://queue.test');
    configurePageTest({
      common: fakeCommon(),
      geolocation: new FakeGeolocation(),
      navigation: {},
      popover: {},
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('opened before the launch fix has completed, it asks with longitude 0, latitude 0 and radius 0', async () => {
    const page = TestBed.runInInjectionContext(() => new ListAgencePage());
    // The launch fix completes after the screen was created: the screen keeps asking about 0/0.
    new GlobalVars().setLatitude(48.8566);
    new GlobalVars().setLongitude(2.3522);
    page.ngOnInit();
    const http = TestBed.inject(HttpTestingController);
    const request = http.expectOne(
      'http://queue.test/MobileTicket/branches/?longitude=0&latitude=0&radius=0',
    );
    request.flush(JSON.stringify([OPERA]));
    await flushPromises();
    expect(page.branche()).toEqual([OPERA]);
    http.verify();
  });
});

describe('ListAgencePage display', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    GlobalVars.resetForTests();
    new GlobalVars().setClient('Korvath');
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows one row per branch, a closed one disabled with the red icon, or the error panel alone', async () => {
    configurePageTest({
      rest: { getBranchesWithLocation: async () => [OPERA, SAINT_DENIS, BASTILLE] },
      geolocation: new FakeGeolocation(),
    });
    useFrenchCatalogue();
    const fixture = TestBed.createComponent(ListAgencePage);
    await fixture.whenStable();
    await flushPromises();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.page-title')?.textContent).toBe('Prise de ticket');
    expect(root.querySelector('.page-subtitle')?.textContent).toBe('Korvath');
    const rows = [...root.querySelectorAll<HTMLElement & { disabled: boolean }>('.branch')];
    expect(
      rows.map((row) => [
        row.textContent?.trim(),
        row.disabled,
        row.querySelector('ion-icon')?.getAttribute('name'),
      ]),
    ).toEqual([
      ['Agence Paris Opéra', false, 'arrow-forward'],
      ['Agence Saint-Denis Basilique', true, 'close-circle'],
      ['Agence Paris Bastille', false, 'arrow-forward'],
    ]);
    expect(
      [...root.querySelectorAll<HTMLElement>('.row')].map((row) => row.style.animationDelay),
    ).toEqual(['1s', '2s', '3s']);

    fixture.componentInstance.iserror.set(true);
    await fixture.whenStable();
    expect(root.querySelector('error')).not.toBeNull();
    expect(root.querySelectorAll('.branch')).toHaveLength(0);
    fixture.destroy();
  });
});
