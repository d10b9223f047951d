/*
 * Books appointments through the app's screens and compares what the calendar service offers with
 * what the page shows, sends and sums up. offer reads ids, dates and paths straight from the
 * service, while openCalendar walks the app to the calendar; both must be given the same branch
 * and service names. bookAndCheck then joins the two, from the choice of a day to the booking
 * recorded on the server. Further tests cover the form's validity, a slot taken by somebody else,
 * and phones in other time zones. Days are read at run time, so no test depends on a fixed date.
 */
import type { Page, Request } from '@playwright/test';
import { expect, openHome, test, type QueueControl } from './support/fixtures';
import { choices, pick } from './support/calendar';
import { LIST_SCREENS, listRow } from './support/list-screens';
import { saveScreenshot } from './support/screenshots';

/**
 * Ends with a slash, so ids can be appended directly. Requested as it stands, it gives the branch
 * list.
 */
const CALENDAR = '/rest/calendar-backend/public/api/v1/branches/';

/**
 * The name is what the screens show and the tests search by; publicId is what goes into the paths.
 */
interface Named {
  publicId: string;
  name: string;
}

/** The stand-in's calendar ids for a branch and a service, and the dates it offers for them. */
async function offer(queue: QueueControl, branchName: string, serviceName: string) {
  const { branchList } = (await queue.get(CALENDAR, true)) as { branchList: Named[] };
  const branch = branchList.find((b) => b.name === branchName);
  // Names must match exactly, accents included. The error tells which one is missing, instead of a
  // later failure on undefined.
  if (!branch) throw new Error(`no calendar branch ${branchName}`);
  const { serviceList } = (await queue.get(`${CALENDAR}${branch.publicId}/services/`, true)) as {
    serviceList: Named[];
  };
  const service = serviceList.find((s) => s.name === serviceName);
  if (!service) throw new Error(`no calendar service ${serviceName}`);
  // Ends in "dates/", so callers append the day: base + "2018-03-07/times/" lists its times, and a
  // time followed by "/book/" books it.
  const base = `${CALENDAR}${branch.publicId}/services/${service.publicId}/dates/`;
  const { dates } = (await queue.get(base, true)) as { dates: string[] };
  return { branch, service, base, dates };
}

/** "2018-03-07" as the calendar shows it: "07-03-2018". */
function dayFirst(date: string): string {
  // Works on the text alone: "2018", "03", "07" are reversed and joined. No Date object is made,
  // so no time zone can shift the expected day.
  return date.split('-').reverse().join('-');
}

/** Home, "Prise de rendez-vous", the branch and the service: the calendar screen. */
async function openCalendar(page: Page, appUrl: string, branch: string, service: string) {
  await openHome(page, appUrl);
  await page.locator('#b-2').click();
  await listRow(page, LIST_SCREENS.bookingBranches, branch).click();
  await listRow(page, LIST_SCREENS.bookingServices, service).click();
  // Shows that the chosen branch was carried to the calendar, and keeps callers from touching the
  // screen before it is there.
  await expect(page.locator('page-calendar .page-subtitle')).toHaveText(`Korvath - ${branch}`);
}

function field(page: Page, label: string) {
  // The exact match matters: without it "Nom" would also find "Prénom", as label search ignores
  // case and accepts parts of words.
  return page.locator('page-info-client').getByLabel(label, { exact: true });
}

/**
 * Phone and note are fixed here and expected again, word for word, in the request bodies checked
 * further down, so they have to change together. The subject field is left as the app filled it.
 */
async function fillForm(page: Page, values: { nom: string; prenom: string; email: string }) {
  await field(page, 'Nom').fill(values.nom);
  await field(page, 'Prénom').fill(values.prenom);
  await field(page, 'Email').fill(values.email);
  await field(page, 'Mobile').fill('0612345678');
  await field(page, 'Note').fill('Premier rendez-vous');
}

/** A screenshot for the README once the overlays and toasts have gone. */
async function screenshot(page: Page, name: string) {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Toasts leave by themselves, so they get 8 s to go.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  await saveScreenshot(page, name);
}

/** Books from the calendar screen and checks the summary against what the stand-in recorded. */
async function bookAndCheck(
  page: Page,
  queue: QueueControl,
  road: { branch: string; service: string; nom: string; prenom: string; email: string },
  screenshots = false,
) {
  // The page must already be on the calendar for this road; these dates are the reference for what
  // it shows.
  const { dates, base } = await offer(queue, road.branch, road.service);
  // The last day and, below, its last time are booked, whereas the test of a taken slot uses the
  // first ones.
  const date = dates[dates.length - 1];
  const offeredDays = await choices(page, '#booking-date');
  // Compares the full list in order, so a day left out, added or shifted by one fails here.
  expect(offeredDays).toEqual(dates.map(dayFirst));
  await pick(page, '#booking-date', dayFirst(date));
  const { times } = (await queue.get(`${base}${date}/times/`, true)) as { times: string[] };
  // The times arrive after the day is picked, so the select is read again until it agrees with the
  // service.
  await expect.poll(() => choices(page, '#booking-time')).toEqual(times);
  const time = times[times.length - 1];
  await pick(page, '#booking-time', time);
  if (screenshots) await screenshot(page, 'calendar');

  await page.locator('#calendar-next').click();
  await expect(page.locator('page-info-client .page-subtitle')).toHaveText(
    `Korvath - ${road.branch}`,
  );
  // The app fills the subject with the service name, and the request below is expected to carry it
  // as the title.
  await expect(field(page, 'Objet du rendez-vous')).toHaveValue(road.service);
  await fillForm(page, road);
  if (screenshots) await screenshot(page, 'info-client');

  // Listening starts before the click, so that a request sent at once is not missed.
  const booked = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/book/'));
  await page.locator('#info-client-submit').click();
  const request = await booked;
  // the time goes into the path as the calendar listed it: a path segment may hold ":"
  expect(new URL(request.url()).pathname).toBe(`${base}${date}/times/${time}/book/`);
  // The body must match in full: a field too many fails as well as one missing.
  expect(request.postDataJSON()).toEqual({
    notes: 'Premier rendez-vous',
    title: road.service,
    customer: {
      firstName: road.prenom,
      lastName: road.nom,
      email: road.email,
      phone: '0612345678',
    },
  });

  const summary = page.locator('page-resume-book');
  // An array asks for exactly these eight rows in this order. The summary shows the date as the
  // service writes it, year first, unlike the calendar's day-first options.
  await expect(summary.locator('.row')).toHaveText([
    `Nom : ${road.nom}`,
    `Prénom : ${road.prenom}`,
    `Email : ${road.email}`,
    'Mobile : 0612345678',
    `Agence : ${road.branch}`,
    `Service : ${road.service}`,
    `Date : ${date}`,
    `Heure: ${time}`,
  ]);
  const state = (await queue.get('/control/state')) as {
    bookings: { date: string; time: string; customers?: { lastName: string }[] }[];
  };
  // Day and time alone could belong to a booking at another branch, so the email is required too.
  // It is searched in the booking's JSON text, wherever the field sits.
  expect(
    state.bookings.some(
      (b) => b.date === date && b.time === time && JSON.stringify(b).includes(road.email),
    ),
  ).toBe(true);
  if (screenshots) await screenshot(page, 'summary');
  return { date, time };
}

test.describe('appointment booking', () => {
  test('the whole road: branch, service, date, time, form, summary, then home', async ({
    page,
    appUrl,
    queue,
    consoleErrors,
  }) => {
    await openCalendar(page, appUrl, 'Agence Paris Opéra', 'Ouverture de compte');
    await bookAndCheck(
      page,
      queue,
      {
        branch: 'Agence Paris Opéra',
        service: 'Ouverture de compte',
        nom: 'Dupont',
        prenom: 'Jeanne',
        email: 'jeanne.dupont@example.fr',
      },
      true,
    );
    await page.locator('#resume-ok').click();
    await expect(page.locator('page-home #b-1')).toBeVisible();
    // The summary must be gone from the DOM, not merely covered by the home screen.
    await expect(page.locator('page-resume-book')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('"Valider" is enabled only while the form is valid', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    await openCalendar(page, appUrl, 'Agence Versailles Château', 'Assurances');
    await page.locator('#calendar-next').click();
    const message = page.locator('page-calendar .validation');
    await expect(message).toHaveText('Veuillez selectionnez une date');
    const days = await choices(page, '#booking-date');
    await pick(page, '#booking-date', days[0]);
    // Picking a day does not change the message; the next press of the button checks again and
    // moves on to the missing hour.
    await expect(message).toHaveText('Veuillez selectionnez une date');
    await page.locator('#calendar-next').click();
    await expect(message).toHaveText('Veuillez selectionnez une heure');
    const times = await choices(page, '#booking-time');
    await pick(page, '#booking-time', times[0]);
    await page.locator('#calendar-next').click();

    const valider = page.locator('#info-client-submit');
    await expect(field(page, 'Objet du rendez-vous')).toHaveValue('Assurances');
    // The subject is already filled, so the button is held back by the fields still empty.
    await expect(valider).toHaveAttribute('aria-disabled', 'true');
    await field(page, 'Nom').fill('Martin');
    await field(page, 'Mobile').fill('0600000000');
    // This value has an @ but no dot in the domain, and the form counts it as invalid. "Prénom"
    // stays empty in this test, yet the button is enabled later, so it is not a required field.
    await field(page, 'Email').fill('paul.martin@exemple');
    await expect(valider).toHaveAttribute('aria-disabled', 'true');
    await field(page, 'Email').fill('paul.martin@exemple.fr');
    await expect(valider).not.toHaveAttribute('aria-disabled', 'true');
    // Emptying the prefilled subject disables the button again, which shows that validity is
    // followed both ways.
    await field(page, 'Objet du rendez-vous').fill('');
    await expect(valider).toHaveAttribute('aria-disabled', 'true');
    await field(page, 'Objet du rendez-vous').fill('Assurance habitation');
    await expect(valider).not.toHaveAttribute('aria-disabled', 'true');
    expect(consoleErrors).toEqual([]);
  });

  test('a slot booked meanwhile: the error panel and "Réessayer", which sends what was typed', async ({
    page,
    appUrl,
    queue,
    consoleErrors,
  }) => {
    const branch = 'Agence Versailles Château';
    const service = 'Conseil crédit immobilier';
    const { base, dates } = await offer(queue, branch, service);
    const date = dates[0];
    await openCalendar(page, appUrl, branch, service);
    await pick(page, '#booking-date', dayFirst(date));
    const times = await choices(page, '#booking-time');
    const time = times[0];
    await pick(page, '#booking-time', time);
    await page.locator('#calendar-next').click();
    const typed = { nom: 'Bernard', prenom: 'Luc', email: 'luc.bernard@example.fr' };
    // The form is filled while the slot is still free, so the app has no sign of the conflict
    // until it submits.
    await fillForm(page, typed);

    // Somebody else takes the slot through the calendar service.
    const taken = await fetch(`${queue.url}${base}${date}/times/${time}/book/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'auth-token': queue.token },
      body: JSON.stringify({
        notes: '',
        title: service,
        customer: { firstName: 'Ana', lastName: 'Autre', email: 'ana@example.fr', phone: '1' },
      }),
    });
    // Makes sure the slot is really gone; if this booking had failed, the app's own could succeed
    // and no error panel would appear.
    expect(taken.status).toBe(200);

    const bookings: Request[] = [];
    // Sees requests of the page alone; the booking made above with fetch ran in the test process
    // and is not counted.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/book/')) bookings.push(r);
    });
    await page.locator('#info-client-submit').click();
    const form = page.locator('page-info-client');
    await expect(form.locator('error')).toBeVisible();
    // The form is taken away with its inputs, so the retry has to send values the app has kept
    // elsewhere.
    await expect(form.locator('form')).toHaveCount(0);
    const toast = page.locator('ion-toast.toast-error');
    await expect(toast).toContainText('Problème de connexion');
    await toast.getByRole('button', { name: 'Réessayer' }).click();
    // One request from the submit button and one from the retry.
    await expect.poll(() => bookings.length).toBe(2);
    const sent = {
      notes: 'Premier rendez-vous',
      title: service,
      customer: {
        firstName: typed.prenom,
        lastName: typed.nom,
        email: typed.email,
        phone: '0612345678',
      },
    };
    // Both requests must have the same address and the same body, so a retry that lost a field or
    // changed the slot fails.
    expect(bookings.map((r) => [r.url(), r.postDataJSON()])).toEqual([
      [bookings[0].url(), sent],
      [bookings[0].url(), sent],
    ]);
    // Still taken: the panel stays, with a new retry toast.
    await expect(form.locator('error')).toBeVisible();
    await expect(page.locator('ion-toast.toast-error')).toContainText('Problème de connexion');
    // The failed requests are the browser's own console errors of the refused booking.
    expect(consoleErrors.filter((e) => !e.includes('409'))).toEqual([]);
  });
});

// The zones lie on both sides of UTC, where day errors differ. Midnight UTC on 2018-03-07 is still
// 6 March, 19:00, in New York; midnight of that day in Tokyo is 6 March, 15:00, in UTC.
for (const timezoneId of ['America/New_York', 'Asia/Tokyo']) {
  test.describe(`appointment booking on a phone set to ${timezoneId}`, () => {
    test.use({ timezoneId });

    test('the date shown and the date booked are the day the calendar offered', async ({
      page,
      appUrl,
      queue,
      consoleErrors,
    }) => {
      // A road of its own for each zone, so the two runs do not compete for the same last slot.
      const road =
        timezoneId === 'America/New_York'
          ? { branch: 'Agence Paris Bastille', service: 'Réclamations' }
          : { branch: 'Agence La Défense', service: 'Assurances' };
      await openCalendar(page, appUrl, road.branch, road.service);
      // Proves that the browser took the setting; otherwise the test could pass in the machine's
      // own zone.
      const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
      expect(zone).toBe(timezoneId);
      // The email differs by zone, so the search in the recorded bookings finds this run's own.
      await bookAndCheck(page, queue, {
        ...road,
        nom: 'Nakamura',
        prenom: 'Yui',
        email: `yui.${timezoneId === 'Asia/Tokyo' ? 'tokyo' : 'ny'}@example.jp`,
      });
      expect(consoleErrors).toEqual([]);
    });
  });
}
