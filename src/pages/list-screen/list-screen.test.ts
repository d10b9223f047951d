import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVars } from '../../app/global-vars';
import { flushPromises } from '../../testing/fake-overlays';
import { FakeGeolocation } from '../../testing/fake-platform';
import { configurePageTest } from '../../testing/page-test';
import { answerQueue, fakeCommon, fakeNavigation, fakePopover } from '../../testing/screen-fakes';
import { useFrenchCatalogue } from '../../testing/translation';
import { BookingBranchPage } from '../booking-branch/booking-branch-page';
import { BookingServicePage } from '../booking-service/booking-service-page';
import { ListAgencePage } from '../list-agence/list-agence-page';
import { ServicePage } from '../service/service-page';
import { ListScreen } from './list-screen';

/** What these tests use of a list screen, whatever its rows. */
type AnyListScreen = Pick<
  ListScreen<object>,
  'ionViewWillLeave' | 'back' | 'presentPopover' | 'startRefrech'
> & {
  readonly list: { items(): readonly unknown[] };
};

interface ListScreenCase {
  screen: Type<AnyListScreen>;
  /** The navigation parameters the screen is opened with. */
  inputs: Record<string, unknown>;
  /** The `Restservice` call that fetches the list, and one answer with one row. */
  fetch: string;
  answer: unknown;
  /** The refresh period, and whether each tick takes a position fix first. */
  periodMs: number;
  fix: boolean;
  title: string;
  subtitle: string;
}

const BRANCH = { publicId: 'b1', name: 'Agence Paris Opéra' };

const SCREENS: [string, ListScreenCase][] = [
  [
    'the branch list',
    {
      screen: ListAgencePage,
      inputs: {},
      fetch: 'getBranchesWithLocation',
      answer: [{ id: 1, name: 'Agence Paris Opéra', branchOpen: true }],
      periodMs: 60_000,
      fix: true,
      title: 'Prise de ticket',
      subtitle: 'Korvath',
    },
  ],
  [
    'the service list',
    {
      screen: ServicePage,
      inputs: { id: 3, name: 'Agence La Défense' },
      fetch: 'getServiceFromBranche',
      answer: [{ serviceId: 1, serviceName: 'Ouverture de compte' }],
      periodMs: 15_000,
      fix: false,
      title: 'Prise de ticket',
      subtitle: 'Korvath - Agence La Défense',
    },
  ],
  [
    'the booking branch list',
    {
      screen: BookingBranchPage,
      inputs: {},
      fetch: 'getBookAllbranches',
      answer: { branchList: [BRANCH] },
      periodMs: 60_000,
      fix: true,
      title: 'Prise de rendez-vous',
      subtitle: 'Korvath',
    },
  ],
  [
    'the booking service list',
    {
      screen: BookingServicePage,
      inputs: { branch: BRANCH },
      fetch: 'getBookServiceFromBranche',
      answer: { serviceList: [{ publicId: 's1', name: 'Ouverture de compte' }] },
      periodMs: 15_000,
      fix: false,
      title: 'Prise de rendez-vous',
      subtitle: 'Korvath',
    },
  ],
];

describe.each(SCREENS)('%s, as a list screen', (_name, c) => {
  let server: ReturnType<typeof answerQueue>;
  let common: ReturnType<typeof fakeCommon>;
  let navigation: ReturnType<typeof fakeNavigation>;
  let popover: ReturnType<typeof fakePopover>;
  let geolocation: FakeGeolocation;
  let fixture: ComponentFixture<AnyListScreen>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    GlobalVars.resetForTests();
    new GlobalVars().setClient('Korvath');
    server = answerQueue();
    common = fakeCommon({ 'Servicepage.nameservice': 'Veuillez choisir un service' });
    navigation = fakeNavigation();
    popover = fakePopover();
    // Every tick's fix succeeds, so that a tick of a branch list fetches.
    geolocation = new FakeGeolocation();
    geolocation.getCurrentPosition.mockResolvedValue({ latitude: 48.85, longitude: 2.35 });
    configurePageTest({
      rest: { [c.fetch]: server.call },
      common,
      navigation,
      popover,
      geolocation,
    });
    useFrenchCatalogue();
    fixture = TestBed.createComponent(c.screen);
    for (const [name, value] of Object.entries(c.inputs)) {
      fixture.componentRef.setInput(name, value);
    }
  });
  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The view loaded and built, the first load answered. */
  async function open(): Promise<AnyListScreen> {
    server.answers.push(c.answer);
    fixture.detectChanges();
    await flushPromises();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  /** How many times the list was fetched, once the given time has passed. */
  async function fetchesAfter(ms: number): Promise<number> {
    await vi.advanceTimersByTimeAsync(ms);
    await flushPromises();
    return server.call.mock.calls.length;
  }

  it('fetches once when opened, then silently once a period from the built view on', async () => {
    await open();
    expect(server.call).toHaveBeenCalledTimes(1);
    expect(await fetchesAfter(c.periodMs - 1)).toBe(1);
    expect(await fetchesAfter(1)).toBe(2);
    expect(await fetchesAfter(c.periodMs)).toBe(3);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(c.fix ? 2 : 0);
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(common.toastInfo).toHaveBeenCalledTimes(1);
  });

  it('leaving stops the refresh for good: coming back fetches, shows and starts nothing', async () => {
    const page = await open();
    const rows = page.list.items();
    page.ionViewWillLeave();
    expect(page.startRefrech.running).toBe(false);
    // Shown again: the stack calls the enter hooks only, never the view-built one again.
    const hooks = page as { ionViewWillEnter?: () => void; ionViewDidEnter?: () => void };
    hooks.ionViewWillEnter?.();
    hooks.ionViewDidEnter?.();
    expect(await fetchesAfter(5 * c.periodMs)).toBe(1);
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(common.toastInfo).toHaveBeenCalledTimes(1);
    expect(page.list.items()).toBe(rows);
    expect(page.startRefrech.running).toBe(false);
  });

  it('a screen destroyed without being left stops its refresh', async () => {
    await open();
    fixture.destroy();
    expect(fixture.componentInstance.startRefrech.running).toBe(false);
    expect(await fetchesAfter(5 * c.periodMs)).toBe(1);
  });

  it('the header shows the title and sub-title; its back arrow goes back, its menu opens with "Accueil" enabled', async () => {
    const page = await open();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.page-title')?.textContent).toBe(c.title);
    expect(root.querySelector('.page-subtitle')?.textContent).toBe(c.subtitle);
    expect(root.querySelectorAll('choice-list ion-button')).toHaveLength(1);

    // Ionic moves a button's label into its shadow part: the buttons are found by their place.
    root.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')?.click();
    expect(navigation.pop).toHaveBeenCalledTimes(1);
    root.querySelector<HTMLElement>('ion-buttons[slot="end"] ion-button')?.click();
    expect(popover.open).toHaveBeenCalledWith(expect.any(Event), false);

    // The same taps as the screen's own operations.
    page.back();
    expect(navigation.pop).toHaveBeenCalledTimes(2);
    const tap = new Event('click');
    await page.presentPopover(tap);
    expect(popover.open).toHaveBeenLastCalledWith(tap, false);
  });
});
