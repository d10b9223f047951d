import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVars } from '../../app/global-vars';
import { flushPromises } from '../../testing/fake-overlays';
import { configurePageTest } from '../../testing/page-test';
import {
  FakeCommon,
  answerQueue,
  fakeCommon,
  fakeNavigation,
  fakePopover,
} from '../../testing/screen-fakes';
import { useFrenchCatalogue } from '../../testing/translation';
import { ShowticketPage } from '../showticket/showticket-page';
import { ServicePage } from './service-page';

const COMPTE = { serviceId: 1, serviceName: 'Ouverture de compte', queueId: 1 };
const RETRAIT = { serviceId: 2, serviceName: 'Retrait et dépôt', queueId: 2 };

describe('ServicePage', () => {
  let answers: unknown[];
  let rest: { getServiceFromBranche: ReturnType<typeof vi.fn> };
  let common: FakeCommon;
  let navigation: ReturnType<typeof fakeNavigation>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    GlobalVars.resetForTests();
    new GlobalVars().setClient('Korvath');
    new GlobalVars().inShowDelayPage(true);
    const server = answerQueue();
    answers = server.answers;
    rest = { getServiceFromBranche: server.call };
    common = fakeCommon({ 'Servicepage.nameservice': 'Veuillez choisir un service' });
    navigation = fakeNavigation();
    configurePageTest({ rest, common, navigation, popover: fakePopover() });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The screen as the navigation stack runs it: parameters set, view loaded, view built. */
  async function open(): Promise<ServicePage> {
    // The logic alone: the template is covered by the display test below.
    TestBed.overrideComponent(ServicePage, { set: { template: '', imports: [] } });
    const fixture = TestBed.createComponent(ServicePage);
    fixture.componentRef.setInput('id', 3);
    fixture.componentRef.setInput('name', 'Agence La Défense');
    fixture.detectChanges();
    await flushPromises();
    return fixture.componentInstance;
  }

  async function nextTick(): Promise<void> {
    await vi.advanceTimersByTimeAsync(15_000);
    await flushPromises();
  }

  it("first load: overlay, the branch's services in the server order, the catalogue's toast", async () => {
    answers.push([RETRAIT, COMPTE]);
    const page = await open();
    expect(rest.getServiceFromBranche).toHaveBeenCalledWith(3);
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(common.loadingfinish).toHaveBeenCalledTimes(1);
    expect(page.Service()).toEqual([RETRAIT, COMPTE]);
    expect(common.toastInfo).toHaveBeenCalledWith('Veuillez choisir un service');
    expect(page.iserror()).toBe(false);
    expect(page.brancheName()).toBe('Agence La Défense');
  });

  it('an empty list shows no row and no error panel, and the toast is still shown', async () => {
    answers.push([]);
    const page = await open();
    expect(page.Service()).toEqual([]);
    expect(page.iserror()).toBe(false);
    expect(common.toastInfo).toHaveBeenCalledWith('Veuillez choisir un service');
  });

  it.each([
    ['a service without id', [{ serviceName: 'Assurances' }, COMPTE], [COMPTE]],
    ['a service without name', [COMPTE, { serviceId: 4 }], [COMPTE]],
    ['only services without id', [{ serviceName: 'Assurances' }], []],
  ])('%s: the services that can be shown, no error panel', async (_case, answer, shown) => {
    answers.push(answer);
    const page = await open();
    expect(page.Service()).toEqual(shown);
    expect(page.iserror()).toBe(false);
    expect(common.toastErrorRetry).not.toHaveBeenCalled();
  });

  it.each([
    ['a record instead of a list', { services: [COMPTE] }],
    ['a text', 'Service Unavailable'],
  ])('%s is a failed load: error panel and retry toast, never a crash', async (_case, answer) => {
    answers.push(answer);
    const page = await open();
    expect(page.iserror()).toBe(true);
    expect(page.Service()).toEqual([]);
    expect(common.toastErrorRetry).toHaveBeenCalledTimes(1);
    expect(common.toastInfo).not.toHaveBeenCalled();
  });

  it('a failed first load: "Réessayer" loads the same branch again with the overlay', async () => {
    answers.push(new Error('offline'), [COMPTE]);
    const page = await open();
    common.retries[0]();
    await flushPromises();
    expect(rest.getServiceFromBranche).toHaveBeenNthCalledWith(2, 3);
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(2);
    expect(page.iserror()).toBe(false);
    expect(page.Service()).toEqual([COMPTE]);
  });

  it('every 15 s a silent re-fetch; a failed one changes nothing, a later success replaces the list', async () => {
    answers.push([COMPTE], new Error('down'), { nope: true }, [RETRAIT, COMPTE]);
    const page = await open();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(rest.getServiceFromBranche).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(rest.getServiceFromBranche).toHaveBeenLastCalledWith(3);
    expect(page.iserror()).toBe(false);
    expect(page.Service()).toEqual([COMPTE]);
    await nextTick();
    expect(page.iserror()).toBe(false);
    expect(page.Service()).toEqual([COMPTE]);
    await nextTick();
    expect(page.Service()).toEqual([RETRAIT, COMPTE]);
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(common.toastInfo).toHaveBeenCalledTimes(1);
    expect(common.toastErrorRetry).not.toHaveBeenCalled();
  });

  it('with the error panel shown, a failed refresh keeps it and a successful one brings the list back without a toast', async () => {
    answers.push(new Error('offline'), new Error('still offline'), [COMPTE]);
    const page = await open();
    await nextTick();
    expect(page.iserror()).toBe(true);
    await nextTick();
    expect(page.iserror()).toBe(false);
    expect(page.Service()).toEqual([COMPTE]);
    expect(common.toastInfo).not.toHaveBeenCalled();
    expect(common.toastErrorRetry).toHaveBeenCalledTimes(1);
  });

  it('show-delay on: a tap pushes the delay choice with the whole service', async () => {
    answers.push([COMPTE, RETRAIT]);
    const page = await open();
    page.itemTaped(RETRAIT);
    expect(navigation.push).toHaveBeenCalledWith('DelayTicketPage', {
      service: RETRAIT,
      brancheName: 'Agence La Défense',
      brancheId: 3,
    });
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  it.each([
    ['off', false],
    ['never set', undefined],
  ])(
    'show-delay %s: a tap makes the ticket screen the root with delay 0',
    async (_case, setting) => {
      GlobalVars.resetForTests();
      if (setting !== undefined) new GlobalVars().inShowDelayPage(setting);
      answers.push([COMPTE]);
      const page = await open();
      page.itemTaped(COMPTE);
      expect(navigation.push).not.toHaveBeenCalled();
      expect(navigation.setRoot).toHaveBeenCalledWith(ShowticketPage, {
        id: 1,
        idbr: 3,
        sernam: 'Ouverture de compte',
        branchename: 'Agence La Défense',
        delay: 0,
      });
    },
  );

  it('the setting is read at the moment of the tap', async () => {
    answers.push([COMPTE]);
    const page = await open();
    new GlobalVars().inShowDelayPage(false);
    page.itemTaped(COMPTE);
    expect(navigation.setRoot).toHaveBeenCalledTimes(1);
    expect(navigation.push).not.toHaveBeenCalled();
  });
});

describe('ServicePage display', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    GlobalVars.resetForTests();
    new GlobalVars().setClient('Korvath');
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the client and branch in the header and one row per service, or the error panel alone', async () => {
    configurePageTest({ rest: { getServiceFromBranche: async () => [COMPTE, RETRAIT] } });
    useFrenchCatalogue();
    const fixture = TestBed.createComponent(ServicePage);
    fixture.componentRef.setInput('id', 2);
    fixture.componentRef.setInput('name', 'Agence Paris Bastille');
    await fixture.whenStable();
    await flushPromises();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.page-title')?.textContent).toBe('Prise de ticket');
    expect(root.querySelector('.page-subtitle')?.textContent).toBe(
      'Korvath - Agence Paris Bastille',
    );
    const rows = [...root.querySelectorAll<HTMLElement>('.service')];
    // each row enters on the wrapper around its button
    expect(
      rows.map((row) => [
        row.textContent?.trim(),
        row.closest<HTMLElement>('.row')?.style.animationDelay,
      ]),
    ).toEqual([
      ['Ouverture de compte', '1s'],
      ['Retrait et dépôt', '2s'],
    ]);

    fixture.componentInstance.iserror.set(true);
    await fixture.whenStable();
    expect(root.querySelector('error')).not.toBeNull();
    expect(root.querySelectorAll('.service')).toHaveLength(0);
    fixture.destroy();
  });
});
