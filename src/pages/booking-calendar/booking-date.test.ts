/*
 * Checks that `bookingDay` gives the same calendar day whatever the time zone of the phone. The
 * plain cases run once in the zone of the machine, then the zone cases repeat under four TZ
 * settings, on both sides of UTC.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookingDay } from './booking-date';

describe('bookingDay', () => {
  it('shows a plain calendar date day first and sends it back year first', () => {
    expect(bookingDay('2018-03-07')).toEqual({ shown: '07-03-2018', value: '2018-03-07' });
    expect(bookingDay('2024-02-29')).toEqual({ shown: '29-02-2024', value: '2024-02-29' });
  });

  describe.each([['America/New_York'], ['Pacific/Kiritimati'], ['Asia/Tokyo'], ['UTC']])(
    'on a phone set to %s',
    (zone) => {
      // The phone's time zone: Node reads TZ again on each change.
      beforeEach(() => vi.stubEnv('TZ', zone));
      afterEach(() => vi.unstubAllEnvs());

      it('keeps a plain calendar date on its day', () => {
        expect(bookingDay('2018-03-07')).toEqual({ shown: '07-03-2018', value: '2018-03-07' });
        expect(bookingDay('2018-01-01')?.value).toBe('2018-01-01');
      });

      it('takes a value that carries a time in the local time zone', () => {
        // Months count from 0, so this is 7 March, 23:30 local. In New York that instant is 04:30
        // UTC on the 8th, so reading UTC fields would give the wrong day.
        const lateEvening = new Date(2018, 2, 7, 23, 30);
        expect(bookingDay(lateEvening.toISOString())?.value).toBe('2018-03-07');
        expect(bookingDay(lateEvening.getTime())?.value).toBe('2018-03-07');
        expect(bookingDay('2018-03-07T00:15:00')?.value).toBe('2018-03-07');
      });
    },
  );

  it.each([['2018-02-30'], ['2018-13-01'], ['demain'], [''], [null], [{}], [Number.NaN]])(
    'reads %j as no date',
    (entry) => {
      expect(bookingDay(entry)).toBeUndefined();
    },
  );
});
