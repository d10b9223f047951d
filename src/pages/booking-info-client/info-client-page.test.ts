/*
 * Exercises the booking form through its rendered page: text goes in by field label, the submit
 * button's state is read back, and the arguments reaching a fake `postBook` are checked. Each test
 * starts with `open()`, which sets the `fixture` and `root` that the other helpers read. Tests
 * that book first queue the server's answer, then fill the form, call `booking()` and flush
 * promises before asserting. Success is seen as a `setRoot` call, failure as the error panel with
 * a retry callback kept by the `common` fake.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Restservice } from '../../providers/restservice';
import { flushPromises } from '../../testing/fake-overlays';
import { configurePageTest, freshScreenState } from '../../testing/page-test';
import { answerQueue, fakeCommon, fakeNavigation, fakePopover } from '../../testing/screen-fakes';
import { useFrenchCatalogue } from '../../testing/translation';
import { InfoClientPage } from './info-client-page';

const BRANCH = { publicId: 'b1', name: 'Agence Paris Opéra' };
const SERVICE = { publicId: 's2', name: 'Retrait et dépôt' };
/**
 * Empty lists are enough here, because the page hands the answer to the next screen whole without
 * reading it.
 */
const ANSWER = { branch: { name: 'Agence Paris Opéra' }, services: [], customers: [] };

type Field = HTMLInputElement | HTMLTextAreaElement;

describe('InfoClientPage', () => {
  // The queue behind the fake `postBook`: one entry is used per call, and an `Error` entry makes
  // that call fail.
  let bookAnswers: unknown[];
  let rest: { postBook: Mock<Restservice['postBook']> };
  let common: ReturnType<typeof fakeCommon>;
  let navigation: ReturnType<typeof fakeNavigation>;
  let fixture: ComponentFixture<InfoClientPage>;
  let root: HTMLElement;

  beforeEach(() => {
    freshScreenState();
    const server = answerQueue();
    bookAnswers = server.answers;
    rest = { postBook: server.call as Mock<Restservice['postBook']> };
    common = fakeCommon();
    navigation = fakeNavigation();
    configurePageTest({ rest, common, navigation, popover: fakePopover() });
    useFrenchCatalogue();
  });
  afterEach(() => {
    // `fixture` is still unset if the first test fails before `open()` creates it, hence the `?.`.
    fixture?.destroy();
    vi.restoreAllMocks();
  });

  // All four inputs are required and `ngOnInit` reads them, so they must be set before the first
  // change detection, which `whenStable()` waits for.
  async function open(): Promise<InfoClientPage> {
    fixture = TestBed.createComponent(InfoClientPage);
    fixture.componentRef.setInput('branch', BRANCH);
    fixture.componentRef.setInput('service', SERVICE);
    fixture.componentRef.setInput('dates', '2018-03-07');
    fixture.componentRef.setInput('times', '09:30');
    await fixture.whenStable();
    root = fixture.nativeElement as HTMLElement;
    return fixture.componentInstance;
  }

  // Matches the whole trimmed label and searches the DOM afresh on each call. A missing field
  // throws with its label instead of failing later on a null.
  function field(label: string): Field {
    const found = [...root.querySelectorAll('label.field')].find(
      (f) => f.querySelector('.field-label')?.textContent?.trim() === label,
    );
    const control = found?.querySelector<Field>('input, textarea');
    if (!control) throw new Error(`no field "${label}"`);
    return control;
  }

  /** Types into the field under this label, as the customer would. */
  async function type(label: string, text: string): Promise<void> {
    const input = field(label);
    input.value = text;
    // Setting `value` from script fires no event, and the form control learns of the new text only
    // through `input`.
    input.dispatchEvent(new Event('input'));
    // The e-mail verdict comes after the change.
    await flushPromises();
    await fixture.whenStable();
  }

  // Renders pending changes first, so the answer reflects the form at the moment of the call, even
  // while the e-mail check is still running.
  function validerDisabled(): boolean {
    fixture.detectChanges();
    const button = root.querySelector<HTMLElement & { disabled: boolean }>('#info-client-submit');
    if (!button) throw new Error('no "Valider" button');
    return button.disabled;
  }

  // Three fields suffice: the subject is also required, but `ngOnInit` has already filled it with
  // the service name.
  async function fillRequired(): Promise<void> {
    await type('Nom', 'Dupont');
    await type('Email', 'jean.dupont@example.fr');
    await type('Mobile', '0612345678');
  }

  it('shows the six fields in order, the subject filled with the service name', async () => {
    await open();
    const fields = [...root.querySelectorAll('label.field')];
    const shown = fields.map((f) => [
      f.querySelector('.field-label')?.textContent?.trim(),
      f.querySelector<Field>('input, textarea')?.value,
    ]);
    expect(shown).toEqual([
      ['Objet du rendez-vous', 'Retrait et dépôt'],
      ['Nom', ''],
      ['Prénom', ''],
      ['Email', ''],
      ['Mobile', ''],
      ['Note', ''],
    ]);
    expect(root.querySelector('.page-subtitle')?.textContent).toBe('Korvath - Agence Paris Opéra');
  });

  it('enables "Valider" only while the form is valid, the e-mail verdict received', async () => {
    const page = await open();
    expect(validerDisabled()).toBe(true);
    await type('Nom', 'Dupont');
    await type('Mobile', '0612345678');
    expect(validerDisabled()).toBe(true);

    await type('Email', 'jean@dupont');
    // The text is not empty, so `required` passes and the asynchronous validator runs; its error
    // is the only one on the control.
    expect(page.dataForm.controls.email.errors).toEqual({ InvalidEmail: true });
    expect(validerDisabled()).toBe(true);

    // Between the change and the verdict the form counts as not valid.
    const input = field('Email');
    // Done by hand because `type()` waits for the verdict, which would skip the pending state
    // checked next.
    input.value = 'jean@dupont.fr';
    input.dispatchEvent(new Event('input'));
    expect(page.dataForm.status).toBe('PENDING');
    expect(validerDisabled()).toBe(true);
    await flushPromises();
    await fixture.whenStable();
    expect(validerDisabled()).toBe(false);

    // The prefilled subject stays required, so clearing it alone disables the button again.
    await type('Objet du rendez-vous', '');
    expect(validerDisabled()).toBe(true);
    await type('Objet du rendez-vous', 'Retrait');
    expect(validerDisabled()).toBe(false);
    await type('Mobile', '');
    expect(validerDisabled()).toBe(true);
  });

  it.each([
    ['06 12-ab', true],
    ['0612345678a', true],
    ['06/12/34/56/78', true],
    ['06_12_34_56_78', true],
    ['.-. -', true],
    ['++33612345678', true],
    ['06+12', true],
    ['+', true],
    ['   ', true],
    ['0612345678', false],
    ['06 12 34 56 78', false],
    ['+33 6 12 34 56 78', false],
    ['06-12-34-56-78', false],
    ['06.12.34.56.78', false],
    ['+33.6.12.34.56.78', false],
    ['06 12.34-56 78', false],
  ])('"Mobile" holding "%s": "Valider" disabled %s', async (phone, disabled) => {
    await open();
    await type('Nom', 'Dupont');
    await type('Email', 'jean.dupont@example.fr');
    // The other required fields are valid, so the phone alone decides. "06+12" fails because "+"
    // may only lead, and ".-. -" because it has no digit. Three blanks satisfy `required`, which
    // only rejects an empty text, and are refused by the pattern.
    await type('Mobile', phone);
    expect(validerDisabled()).toBe(disabled);
  });

  it.each(['06 12 34 56 78', '06.12.34.56.78', '06-12-34-56-78'])(
    'sends the phone as typed ("%s"), separators and the leading 0 kept',
    async (phone) => {
      bookAnswers.push(ANSWER);
      const page = await open();
      await fillRequired();
      await type('Mobile', phone);
      page.booking();
      // `booking()` returns nothing to await, so the flush lets the request settle.
      await flushPromises();
      // Index 4 is the body, after branch, service, date and time.
      expect(rest.postBook.mock.calls[0][4].customer.phone).toBe(phone);
    },
  );

  it('books with "Nom" as lastName and "Prénom" as firstName, members in order, empty texts kept', async () => {
    bookAnswers.push(ANSWER);
    const page = await open();
    await fillRequired();
    page.booking();
    await flushPromises();
    expect(rest.postBook).toHaveBeenCalledTimes(1);
    const [branch, service, date, time, body] = rest.postBook.mock.calls[0];
    expect([branch, service, date, time]).toEqual(['b1', 's2', '2018-03-07', '09:30']);
    // Compared as JSON text because `toEqual` ignores the order of members.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        notes: '',
        title: 'Retrait et dépôt',
        customer: {
          firstName: '',
          lastName: 'Dupont',
          email: 'jean.dupont@example.fr',
          phone: '0612345678',
        },
      }),
    );
    expect(common.loadingfinish).toHaveBeenCalledTimes(1);
    // The date and time travel on as `dates` and `heures`, the input names of the summary screen.
    expect(navigation.setRoot).toHaveBeenCalledWith('ResumeBookPage', {
      res: ANSWER,
      dates: '2018-03-07',
      heures: '09:30',
    });
  });

  it('sends every field as typed, "Prénom" as firstName', async () => {
    bookAnswers.push(ANSWER);
    const page = await open();
    await fillRequired();
    await type('Prénom', 'Jean');
    await type('Note', 'Au guichet 2, svp');
    page.booking();
    await flushPromises();
    expect(rest.postBook.mock.calls[0][4]).toEqual({
      notes: 'Au guichet 2, svp',
      title: 'Retrait et dépôt',
      customer: {
        firstName: 'Jean',
        lastName: 'Dupont',
        email: 'jean.dupont@example.fr',
        phone: '0612345678',
      },
    });
  });

  it('a failed booking shows the error panel; "Réessayer" sends exactly the same body to the same date and time', async () => {
    // The first call takes the error, the retry takes the answer.
    bookAnswers.push(new Error('409'), ANSWER);
    const page = await open();
    await fillRequired();
    page.booking();
    await flushPromises();
    // The error panel must be rendered before the DOM is queried.
    await fixture.whenStable();
    expect(common.loadingfinish).toHaveBeenCalledTimes(1);
    expect(page.iserror()).toBe(true);
    expect(root.querySelector('error')).not.toBeNull();
    expect(root.querySelector('form')).toBeNull();
    expect(root.querySelector('.instruction')?.textContent?.trim()).toBe(
      'Veuillez saisir vos informations',
    );
    expect(navigation.setRoot).not.toHaveBeenCalled();

    // Whatever the form held afterwards, the retry sends what was submitted.
    page.dataForm.controls.lastName.setValue('Autre');
    // Runs the callback given to `toastErrorRetry`, which holds the body already built; calling
    // `booking()` instead would read "Autre" from the form.
    common.retries[0]();
    await flushPromises();
    expect(rest.postBook).toHaveBeenCalledTimes(2);
    expect(rest.postBook.mock.calls[1]).toEqual(rest.postBook.mock.calls[0]);
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(2);
    // The panel is cleared only once a booking succeeds, not when the retry starts.
    expect(page.iserror()).toBe(false);
    expect(navigation.setRoot).toHaveBeenCalledTimes(1);
  });

  it('sends nothing while the form is invalid', async () => {
    const page = await open();
    await type('Nom', 'Dupont');
    // Called directly, past the disabled button, so that the validity check inside `booking()`
    // itself is tested; "Email" and "Mobile" are still empty.
    page.booking();
    await flushPromises();
    expect(rest.postBook).not.toHaveBeenCalled();
  });
});
