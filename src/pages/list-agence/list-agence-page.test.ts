/*
 * Covers what the branch list adds to the shared list behaviour: the position it asks about, its
 * periodic re-fetch, closed branches and the entrance delays. The first group runs through the
 * list harness, whose fake server answers the fetch. The second uses the real request code over
 * Angular's HTTP testing backend, to check the exact URL sent when no position is known yet.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVars } from '../../app/global-vars';
import { flushPromises } from '../../testing/fake-overlays';
import { FakeGeolocation } from '../../testing/fake-platform';
import { useListScreen } from '../../testing/list-screen-harness';
import { configurePageTest } from '../../testing/page-test';
import { fakeCommon } from '../../testing/screen-fakes';
import { ServicePage } from '../service/service-page';
import { ListAgencePage } from './list-agence-page';
import { animate } from './row-entrance';

// What every list screen does (loading, refresh, leaving, header) is tested in list-screen.test.ts;
// here, what is this screen's own.

const OPERA = { id: 1, name: 'Agence Paris Opéra', branchOpen: true };
const BASTILLE = { id: 2, name: 'Agence Paris Bastille', branchOpen: true };
/**
 * The one closed branch, used to check the disabled row and the ignored tap.
 */
const SAINT_DENIS = { id: 4, name: 'Agence Saint-Denis Basilique', branchOpen: false };

describe('ListAgencePage', () => {
  const t = useListScreen(ListAgencePage, { fetch: 'getBranchesWithLocation' });

  it("every 60 s: the new fix is stored for later screens, then a silent re-fetch with the screen's own position", async () => {
    t.geolocation.answer({ latitude: 45.76, longitude: 4.83 });
    // The two lists are successive server answers: the first load gets one branch, the re-fetch
    // gets two.
    const page = await t.open([OPERA], [BASTILLE, OPERA]);
    // The count includes the first load, so 2 means exactly one re-fetch after 60 s.
    expect(await t.fetchesAfter(60_000)).toBe(2);
    expect([GlobalVars.getLatitude(), GlobalVars.getLongitude()]).toEqual([45.76, 4.83]);
    // Longitude goes first. The screen read both values when it was created, so the newly stored
    // 45.76/4.83 does not alter its own request.
    expect(t.server.call).toHaveBeenLastCalledWith(2.3522, 48.8566, 0);
    expect(page.branche()).toEqual([BASTILLE, OPERA]);
  });

  it('a tap on an open branch pushes the service list with its id and name; a closed one does nothing', async () => {
    const page = await t.open([OPERA, SAINT_DENIS]);
    // The closed branch is tapped first, while no push has been recorded, so the negative check
    // cannot be blurred by the open branch's push.
    page.itemTaped(SAINT_DENIS);
    expect(t.navigation.push).not.toHaveBeenCalled();
    page.itemTaped(OPERA);
    expect(t.navigation.push).toHaveBeenCalledWith(ServicePage, {
      id: 1,
      name: 'Agence Paris Opéra',
    });
  });

  it('shows a closed branch in its place, disabled with the red icon; rows enter one second apart', async () => {
    const page = await t.open([OPERA, SAINT_DENIS, BASTILLE]);
    expect(page.branche()).toEqual([OPERA, SAINT_DENIS, BASTILLE]);
    const rows = [...t.root.querySelectorAll<HTMLElement & { disabled: boolean }>('.branch')];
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
    // The closed branch takes its turn in the count: the row after it enters at 3 s, not 2 s.
    expect(
      [...t.root.querySelectorAll<HTMLElement>('.row')].map((row) => row.style.animationDelay),
    ).toEqual(['1s', '2s', '3s']);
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
    // GlobalVars outlives a single test, so it is reset before the server address is set; the
    // reset also gives the 0/0 position the test below relies on.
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
    // The position is read by field initialisers, so it is fixed at 0/0 here, before the setters
    // below run.
    const page = TestBed.runInInjectionContext(() => new ListAgencePage());
    // The launch fix completes after the screen was created: the screen keeps asking about 0/0.
    new GlobalVars().setLatitude(48.8566);
    new GlobalVars().setLongitude(2.3522);
    // No fixture drives this instance, so the first load is started by hand.
    page.ngOnInit();
    const http = TestBed.inject(HttpTestingController);
    // Fails unless exactly one request matches this URL, which also pins the order of the
    // parameters.
    const request = http.expectOne(
      'http://queue.test/MobileTicket/branches/?longitude=0&latitude=0&radius=0',
    );
    // The body is sent as JSON text, so the final list also shows that it was parsed.
    request.flush(JSON.stringify([OPERA]));
    // The list is filled in promise steps that follow the response, so they must run before it is
    // read.
    await flushPromises();
    expect(page.branche()).toEqual([OPERA]);
    // Fails if any other request is still open.
    http.verify();
  });
});
