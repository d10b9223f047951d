/*
 * Tests the booking calendar over HTTP, following the path a client takes: branches, services,
 * dates, times, then a booking. All tests share one server whose real time is pinned, so the
 * expected dates can be written out. A reset before each test keeps bookings and clock advances
 * from reaching the next one. The cases check both the direct answer and its effect on later ones,
 * such as a time or a day that is no longer offered.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { standIn } from './helpers.js';

const API = '/rest/calendar-backend/public/api/v1/branches';
// Wednesday 15 May 2030, 23:30 in Paris (21:30 UTC): "today" is still the 15th there
const started = standIn({ realNow: () => Date.UTC(2030, 4, 15, 21, 30) });
afterAll(async () => (await started).server.close());
beforeEach(async () => {
  await (await started).control('POST', 'reset');
});

/**
 * A valid customer; the refusal cases copy it and change one field, so the 400 can be traced to
 * that field.
 */
const customer = {
  firstName: 'Amélie',
  lastName: 'Poulain',
  email: 'amelie@example.fr',
  phone: '0612345678',
};

describe('calendar', () => {
  it('lists the open branches and their services by publicId', async () => {
    const { call } = await started;
    const branches = await call('GET', `${API}/`);
    expect(branches.status).toBe(200);
    // `toEqual` on the whole list fixes the order as well, and shows that no other branch is
    // listed.
    expect(branches.body.branchList.map((b: { publicId: string }) => b.publicId)).toEqual([
      'paris-opera',
      'paris-bastille',
      'la-defense',
      'versailles',
    ]);
    expect(branches.body.branchList[0].name).toBe('Agence Paris Opéra');
    const services = await call('GET', `${API}/paris-bastille/services/`);
    expect(services.body.serviceList).toEqual([
      { publicId: 'ouverture-compte', name: 'Ouverture de compte', duration: 30 },
      { publicId: 'retrait-depot', name: 'Retrait et dépôt', duration: 15 },
      { publicId: 'reclamations', name: 'Réclamations', duration: 30 },
    ]);
    // A branch missing from the list above is answered like one that does not exist. The third
    // request names a real branch with a service that its own list lacks.
    expect((await call('GET', `${API}/saint-denis/services/`)).status).toBe(404);
    expect((await call('GET', `${API}/nowhere/services/`)).status).toBe(404);
    expect((await call('GET', `${API}/paris-bastille/services/assurances/dates/`)).status).toBe(
      404,
    );
  });

  it('offers plain future dates from tomorrow in Paris, without Sundays, and free times', async () => {
    const { call } = await started;
    const { body } = await call('GET', `${API}/paris-opera/services/assurances/dates/`);
    // 16 May 2030 is a Thursday, so the list runs to Saturday the 18th, skips Sunday the 19th and
    // goes on with Monday.
    expect(body.dates.slice(0, 5)).toEqual([
      '2030-05-16',
      '2030-05-17',
      '2030-05-18',
      '2030-05-20',
      '2030-05-21',
    ]);
    // With only Sundays left out, 24 dates are four weeks of six days, from 16 May to 12 June.
    expect(body.dates).toHaveLength(24);
    for (const date of body.dates) expect(date).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    const times = await call(
      'GET',
      `${API}/paris-opera/services/assurances/dates/2030-05-16/times/`,
    );
    expect(times.status).toBe(200);
    expect(times.body.times[0]).toBe('09:00');
    expect(times.body.times).toHaveLength(14);
    expect(times.body.times).not.toContain('12:00');
  });

  // 404 is for real dates that are not offered: today, a Sunday, and a day beyond the last date.
  // 400 is for text that is no date; 2030-02-30 has the right form but does not exist.
  it.each([
    ['2030-05-15', 404],
    ['2030-05-19', 404],
    ['2030-07-01', 404],
    ['2030-02-30', 400],
    ['16-05-2030', 400],
    ['tomorrow', 400],
  ])('answers the times of %s with %i', async (date, code) => {
    const { call } = await started;
    expect(
      (await call('GET', `${API}/paris-opera/services/assurances/dates/${date}/times/`)).status,
    ).toBe(code);
  });

  it('books a free time once: the answer has the summary fields, a second booking is 409', async () => {
    const { call } = await started;
    const slot = `${API}/versailles/services/credit-immobilier/dates/2030-05-17/times/10:30/book/`;
    const booked = await call('POST', slot, { body: { notes: '', title: 'Mon prêt', customer } });
    expect(booked.status).toBe(200);
    // `created` is an instant in UTC taken from the server's clock, whereas `date` and `time` are
    // the plain values from the path.
    expect(booked.body).toMatchObject({
      branch: { name: 'Agence Versailles Château', publicId: 'versailles' },
      services: [{ name: 'Conseil crédit immobilier', publicId: 'credit-immobilier' }],
      customers: [customer],
      created: '2030-05-15T21:30:00.000Z',
      date: '2030-05-17',
      time: '10:30',
      title: 'Mon prêt',
    });
    expect(booked.body.id).toBeDefined();

    // The customer, notes and title differ, so the conflict depends on the slot alone.
    const again = await call('POST', slot, {
      body: { notes: 'x', title: 'y', customer: { ...customer, lastName: 'Autre' } },
    });
    expect(again.status).toBe(409);
    const times = await call(
      'GET',
      `${API}/versailles/services/credit-immobilier/dates/2030-05-17/times/`,
    );
    expect(times.body.times).not.toContain('10:30');
    // One less than the 14 times counted on a free day above.
    expect(times.body.times).toHaveLength(13);
    // the same time of another service stays free
    const other = await call(
      'GET',
      `${API}/versailles/services/assurances/dates/2030-05-17/times/`,
    );
    expect(other.body.times).toContain('10:30');
    // an encoded time in the path is the same slot
    expect(
      (
        await call('POST', slot.replace('10:30', '10%3A30'), {
          body: { notes: '', title: '', customer },
        })
      ).status,
    ).toBe(409);
  });

  it('removes a fully booked day from the dates', async () => {
    const { call } = await started;
    const day = `${API}/paris-bastille/services/reclamations/dates/2030-05-16/times/`;
    const { body } = await call('GET', day);
    // Goes through the list read before the first booking, so the shrinking list on the server
    // does not cause a time to be skipped. `day` must end in a slash, as the time is appended to
    // it directly.
    for (const time of body.times) {
      expect(
        (await call('POST', `${day}${time}/book/`, { body: { notes: '', title: '', customer } }))
          .status,
      ).toBe(200);
    }
    expect((await call('GET', day)).body.times).toEqual([]);
    const dates = await call('GET', `${API}/paris-bastille/services/reclamations/dates/`);
    // The first date was the 16th; once all its times are taken, the list starts a day later.
    expect(dates.body.dates[0]).toBe('2030-05-17');
  });

  // Blank text counts as missing, and a number is not converted to text, even where its digits
  // would make a phone number.
  it.each([
    ['no body', undefined],
    ['an array', '[]'],
    ['no customer', { notes: '', title: 't' }],
    ['an empty last name', { notes: '', title: 't', customer: { ...customer, lastName: '' } }],
    ['a blank email', { notes: '', title: 't', customer: { ...customer, email: '   ' } }],
    [
      'no phone',
      { notes: '', title: 't', customer: { firstName: 'A', lastName: 'B', email: 'c@d.fr' } },
    ],
    ['a number as phone', { notes: '', title: 't', customer: { ...customer, phone: 612345678 } }],
    ['notes that are not text', { notes: 3, title: 't', customer }],
  ])('refuses a booking with %s (400) and keeps the time free', async (_what, body) => {
    const { call } = await started;
    const slot = `${API}/la-defense/services/retrait-depot/dates/2030-05-18/times/09:00/book/`;
    const answer = await call('POST', slot, { body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    const times = await call(
      'GET',
      `${API}/la-defense/services/retrait-depot/dates/2030-05-18/times/`,
    );
    // A refused booking must not hold the slot: the time is still offered after the 400.
    expect(times.body.times).toContain('09:00');
  });

  it('moves its dates with the clock and forgets the bookings of days gone by', async () => {
    const { call, control } = await started;
    const body = { notes: '', title: '', customer };
    const slot = (date: string) =>
      `${API}/paris-opera/services/assurances/dates/${date}/times/09:00/book/`;
    expect((await call('POST', slot('2030-05-16'), { body })).status).toBe(200);
    // Two days take the clock to 17 May, 21:30 UTC, which is 23:30 in Paris, so tomorrow is the
    // 18th.
    await control('POST', 'clock/advance', { ms: 2 * 24 * 3600 * 1000 });
    const dates = await call('GET', `${API}/paris-opera/services/assurances/dates/`);
    expect(dates.body.dates[0]).toBe('2030-05-18');
    // This slot was booked above, but its day is now past, so the answer is 404 and not 409.
    expect((await call('POST', slot('2030-05-16'), { body })).status).toBe(404);
    expect((await call('POST', slot('2030-05-20'), { body })).status).toBe(200);
    const state = await control('GET', 'state');
    // Only the new booking is left; the one for the 16th went with its day.
    expect(state.body.bookings.map((b: { date: string }) => b.date)).toEqual(['2030-05-20']);
  });

  // The body is valid in both rows, so the 404 comes from the slot: noon is not among the times,
  // and 14 May is yesterday.
  it.each([
    ['a time', '2030-05-18', '12:00'],
    ['a day', '2030-05-14', '09:00'],
  ])('refuses %s that is not offered with 404', async (_what, date, time) => {
    const { call } = await started;
    const body = { notes: '', title: '', customer };
    const path = `${API}/la-defense/services/retrait-depot/dates/${date}/times/${time}/book/`;
    expect((await call('POST', path, { body })).status).toBe(404);
  });
});
