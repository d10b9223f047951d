/*
 * Checks queue ordering on plain objects, with no server. One QueueOrder places tickets in two
 * lines; the other functions then read or change the same waiting arrays, so each step builds on
 * the one before.
 */
import { describe, expect, it } from 'vitest';
import {
  longestWaiting,
  positionIn,
  QueueOrder,
  removeFrom,
  type Line,
} from '../src/queue-order.js';

interface Ticket {
  name: string;
  seq: number;
}

const ticket = (name: string): Ticket => ({ name, seq: 0 });
const names = (line: Line<Ticket>) => line.waiting.map((t) => t.name);

describe('QueueOrder', () => {
  it('keeps each queue in order, with positions, removal, and the longest waiting of all', () => {
    const order = new QueueOrder();
    const opening: Line<Ticket> = { waiting: [] };
    const loans: Line<Ticket> = { waiting: [] };
    const [a, b, c, d, e] = ['A', 'B', 'C', 'D', 'E'].map(ticket);
    order.place(opening, a, 'last');
    order.place(loans, b, 'last');
    order.place(opening, c, 'last');
    // Placed after B but at the front, D pushes B to position 2.
    order.place(loans, d, 'first');
    order.place(opening, e, 'last');
    expect([names(opening), names(loans)]).toEqual([
      ['A', 'C', 'E'],
      ['D', 'B'],
    ]);
    expect([a, c, e, d, b].map((t) => positionIn(t === d || t === b ? loans : opening, t))).toEqual(
      [1, 2, 3, 1, 2],
    );
    // put at the front, D has "waited" longest of all
    expect(longestWaiting([opening, loans])).toBe(d);

    removeFrom(opening, c);
    removeFrom(opening, b); // not in that queue: nothing changes
    expect(names(opening)).toEqual(['A', 'E']);
    // Positions count from 1, and 0 means not in this line. With C gone, E moves up from 3 to 2.
    expect([positionIn(opening, e), positionIn(opening, c)]).toEqual([2, 0]);
    removeFrom(loans, d);
    // Without D, the earliest placed ticket wins across both lines: A came before B.
    expect(longestWaiting([opening, loans])).toBe(a);
    expect(longestWaiting([{ waiting: [] }])).toBeUndefined();
  });
});
