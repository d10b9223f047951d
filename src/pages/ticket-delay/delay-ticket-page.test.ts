/*
 * Checks the screen on which the user chooses when the ticket is created: its texts, the
 * parameters it hands to the ticket screen, and its menu and back arrow. Navigation and popover
 * are fakes that record their calls. The tests that read catalogue texts load the French catalogue
 * before opening the page, because the titles are looked up during construction.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveRegisteredPage } from '../../app/page-registry';
import { configurePageTest, freshScreenState } from '../../testing/page-test';
import { fakeNavigation, fakePopover } from '../../testing/screen-fakes';
import { useFrenchCatalogue } from '../../testing/translation';
import { ShowticketPage } from '../showticket/showticket-page';
import { DelayTicketPage } from './delay-ticket-page';

/**
 * Only the identifier and the name travel on to the ticket screen; `queueId` is there as part of
 * the record and must not appear among the parameters.
 */
const ASSURANCES = { serviceId: 4, serviceName: 'Assurances', queueId: 3 };

describe('DelayTicketPage', () => {
  let navigation: ReturnType<typeof fakeNavigation>;
  let popover: ReturnType<typeof fakePopover>;

  beforeEach(() => {
    freshScreenState();
    navigation = fakeNavigation();
    popover = fakePopover();
    // the screen's titles come from the real Common, which follows the screen changes
    configurePageTest({ navigation, popover });
  });
  afterEach(() => vi.restoreAllMocks());

  // Sets the inputs that navigation parameters would fill, before the first rendering is awaited.
  async function open() {
    const fixture = TestBed.createComponent(DelayTicketPage);
    fixture.componentRef.setInput('service', ASSURANCES);
    fixture.componentRef.setInput('brancheName', 'Agence Versailles Château');
    fixture.componentRef.setInput('brancheId', 5);
    await fixture.whenStable();
    return fixture;
  }

  it('is registered as "DelayTicketPage" and loaded on first use', async () => {
    // `toBe` compares identity: the registry must give the very class imported here.
    await expect(resolveRegisteredPage('DelayTicketPage')).resolves.toBe(DelayTicketPage);
  });

  it('shows the five choices in order under the client and branch name', async () => {
    useFrenchCatalogue();
    const fixture = await open();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.page-title')?.textContent).toBe('Prise de ticket');
    expect(root.querySelector('.page-subtitle')?.textContent).toBe(
      'Korvath - Agence Versailles Château',
    );
    expect([...root.querySelectorAll('.delay')].map((b) => b.textContent?.trim())).toEqual([
      'MAINTENANT',
      'DANS 5 MINUTES',
      'DANS 10 MINUTES',
      'DANS 15 MINUTES',
      'DANS 30 MINUTES',
    ]);
    fixture.destroy();
  });

  it('takes its titles from the catalogue once, when created', async () => {
    const translate = useFrenchCatalogue();
    // The last argument merges the text into the catalogue, so the other keys keep their values.
    translate.setTranslation('fr', { ModuleDelayTicketPage: { now: 'TOUT DE SUITE' } }, true);
    const fixture = await open();
    translate.setTranslation('fr', { ModuleDelayTicketPage: { now: 'PLUS TARD' } }, true);
    await fixture.whenStable();
    // The list was built by a field initializer, so the second change to the catalogue comes too
    // late to reach it.
    expect(fixture.componentInstance.delayTicket[0].title).toBe('TOUT DE SUITE');
    fixture.destroy();
  });

  // Each row is a button's position and the seconds expected, for example position 3 for 15
  // minutes: 15 × 60 = 900.
  it.each([
    [0, 0],
    [1, 300],
    [2, 600],
    [3, 900],
    [4, 1800],
  ])(
    'choice %i makes the ticket screen the root with a delay of %i seconds',
    async (index, delay) => {
      useFrenchCatalogue();
      const fixture = await open();
      const buttons = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(
        '.delay',
      );
      buttons[index].click();
      // The match covers the full parameter object, so an extra or renamed key fails as well as a
      // wrong delay.
      expect(navigation.setRoot).toHaveBeenCalledWith(ShowticketPage, {
        id: 4,
        idbr: 5,
        sernam: 'Assurances',
        branchename: 'Agence Versailles Château',
        delay,
      });
      fixture.destroy();
    },
  );

  it('opens the menu with "Accueil" enabled; the back arrow returns to the service list', async () => {
    const fixture = await open();
    const event = new Event('click');
    // `presentPopover` and `back` are not declared by this page; it inherits them from
    // `FlowScreen`.
    await fixture.componentInstance.presentPopover(event);
    expect(popover.open).toHaveBeenCalledWith(event, false);
    fixture.componentInstance.back();
    expect(navigation.pop).toHaveBeenCalledTimes(1);
    fixture.destroy();
  });
});
