/** One free date of the calendar, in the two forms the app uses. */
export interface BookingDay {
  /** Day first, as offered to the customer: "07-03-2018". */
  readonly shown: string;
  /** Year first, as sent back to the server: "2018-03-07". */
  readonly value: string;
}

const PLAIN_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function day(year: number, month: number, date: number): BookingDay {
  const y = String(year).padStart(4, '0');
  return { shown: `${two(date)}-${two(month)}-${y}`, value: `${y}-${two(month)}-${two(date)}` };
}

/**
 * The calendar day of a date value of the server. A plain calendar date ("2018-03-07") is that day
 * wherever the phone is; a value that carries a time (an ISO date-time or a count of milliseconds)
 * is taken in the phone's local time zone. No value for anything that is not a date.
 */
export function bookingDay(entry: unknown): BookingDay | undefined {
  if (typeof entry === 'string') {
    const plain = PLAIN_DATE.exec(entry.trim());
    if (plain) {
      const [year, month, date] = [Number(plain[1]), Number(plain[2]), Number(plain[3])];
      const check = new Date(Date.UTC(2000, month - 1, date));
      check.setUTCFullYear(year);
      const real = check.getUTCMonth() === month - 1 && check.getUTCDate() === date;
      return real ? day(year, month, date) : undefined;
    }
  }
  if (typeof entry !== 'string' && typeof entry !== 'number') {
    return undefined;
  }
  const instant = new Date(entry);
  if (Number.isNaN(instant.getTime())) {
    return undefined;
  }
  return day(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
}
