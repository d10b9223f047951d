/*
 * Checks the run of ticket numbers that one instance hands out to two services.
 */
import { describe, expect, it } from 'vitest';
import { TicketNumbers } from '../src/ticket-numbers.js';

describe('TicketNumbers', () => {
  it('counts each service apart in three digits, A001 to A999 and then A001 again', () => {
    const numbers = new TicketNumbers();
    const opening = { id: 1, letter: 'A' };
    const cash = { id: 2, letter: 'B' };
    // One draw more than the 999 numbers of a letter, so the last one shows the wrap.
    const given = Array.from({ length: 1000 }, () => numbers.next(opening));
    expect(given.slice(0, 3)).toEqual(['A001', 'A002', 'A003']);
    expect(given.slice(-3)).toEqual(['A998', 'A999', 'A001']);
    expect(numbers.next(cash)).toBe('B001');
    expect(numbers.next(opening)).toBe('A002');
  });
});
