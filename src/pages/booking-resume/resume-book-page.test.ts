/*
 * Checks how the summary screen turns a booking answer and the two inputs for date and time into
 * eight rows of text, and what is left when parts of the answer are missing. Each test calls open
 * with an answer, which renders the screen against the fakes made in beforeEach, then reads the
 * DOM through rows or acts on the screen and checks the recorded calls. The row order matters,
 * because the table of incomplete answers refers to rows by index.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePageTest, freshScreenState } from '../../testing/page-test';
import { fakeNavigation, fakePopover } from '../../testing/screen-fakes';
import { useFrenchCatalogue } from '../../testing/translation';
import { ResumeBookPage } from './resume-book-page';

/**
 * Two services and two customers, so a screen that read any element but the first would show the
 * wrong rows.
 */
const ANSWER = {
  created: '2018-03-01T10:00:00Z',
  branch: { publicId: 'b1', name: 'Agence Paris Opéra' },
  services: [
    { publicId: 's2', name: 'Retrait et dépôt' },
    { publicId: 's3', name: 'Assurances' },
  ],
  customers: [
    { firstName: 'Jean', lastName: 'DUPONT', email: 'jean@dupont.fr', phone: '0612345678' },
    { firstName: 'Autre', lastName: 'Client', email: 'x@y.fr', phone: '1' },
  ],
};

describe('ResumeBookPage', () => {
  let navigation: ReturnType<typeof fakeNavigation>;
  let popover: ReturnType<typeof fakePopover>;
  let fixture: ComponentFixture<ResumeBookPage>;

  beforeEach(() => {
    freshScreenState();
    navigation = fakeNavigation();
    popover = fakePopover();
    configurePageTest({ navigation, popover });
    useFrenchCatalogue();
  });
  afterEach(() => {
    // The optional call covers a setup that failed before a fixture existed.
    fixture?.destroy();
    vi.restoreAllMocks();
  });

  // The three inputs are required, and reading one before it is set throws, so they are set before
  // the first rendering is awaited.
  async function open(res: unknown): Promise<HTMLElement> {
    fixture = TestBed.createComponent(ResumeBookPage);
    fixture.componentRef.setInput('res', res);
    fixture.componentRef.setInput('dates', '2018-03-07');
    fixture.componentRef.setInput('heures', '09:30');
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  function rows(root: HTMLElement): string[] {
    return [...root.querySelectorAll('.row')].map((r) => (r.textContent ?? '').trim());
  }

  it("shows the server's record of the first customer and service, the date year first", async () => {
    const root = await open(ANSWER);
    expect(root.querySelector('.message')?.textContent?.trim()).toBe(
      'Veuillez consulter votre boîte aux mails, votre rendez-vous est réservé',
    );
    expect(rows(root)).toEqual([
      'Nom : DUPONT',
      'Prénom : Jean',
      'Email : jean@dupont.fr',
      'Mobile : 0612345678',
      'Agence : Agence Paris Opéra',
      'Service : Retrait et dépôt',
      'Date : 2018-03-07',
      'Heure: 09:30',
    ]);
    expect(root.querySelector('.page-subtitle')?.textContent).toBe('Korvath - Agence Paris Opéra');
    expect(root.querySelector('ion-buttons[slot="start"]')).toBeNull();
  });

  // Each case gives a label, the answer, the indexes of the rows that must be empty, and whether
  // the branch name is missing from the subtitle. Rows 0 to 3 are the customer, 4 the branch, 5
  // the service.
  it.each([
    ['no branch', { ...ANSWER, branch: undefined }, [4], true],
    ['no services', { ...ANSWER, services: [] }, [5], false],
    ['no customers', { ...ANSWER, customers: undefined }, [0, 1, 2, 3], false],
    ['a customer that is not a record', { ...ANSWER, customers: ['x'] }, [0, 1, 2, 3], false],
    ['no answer at all', null, [0, 1, 2, 3, 4, 5], true],
  ])(
    'an answer with %s shows the other rows and empty values',
    async (_case, res, empty, noBranch) => {
      const root = await open(res);
      const shown = rows(root);
      expect(shown).toHaveLength(8);
      for (const [index, row] of shown.entries()) {
        // Trimming leaves an empty row as its label alone, so "Agence : " ends with the colon,
        // while "Heure: 09:30" does not. The comparison works both ways: listed rows must be empty
        // and the others filled.
        expect(row.endsWith(':'), row).toBe(empty.includes(index));
      }
      // Date and time come from the screen's own inputs, so they survive even a null answer.
      expect(shown[6]).toBe('Date : 2018-03-07');
      expect(root.querySelector('.page-subtitle')?.textContent?.endsWith(' - ')).toBe(noBranch);
    },
  );

  it('"Ok" makes a new home screen the root; the menu opens with "Accueil" enabled', async () => {
    const root = await open(ANSWER);
    root.querySelector<HTMLElement>('#resume-ok')?.click();
    expect(navigation.goHome).toHaveBeenCalledTimes(1);
    const event = new Event('click');
    await fixture.componentInstance.presentPopover(event);
    expect(popover.open).toHaveBeenCalledWith(event, false);
  });
});
