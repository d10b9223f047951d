/**
 * The order of the waiting visits. Each visit that joins a queue takes a number, `seq`: one above
 * every number given so far when it joins at the end, one below every number when it is put at
 * the front. So each queue's `waiting` list stays sorted by `seq` (a visit is found in it by
 * binary search), and of all the queues of a branch the lowest number at a front has waited
 * longest.
 */

export interface InLine {
  /** Order in its queue: the lowest is called first. */
  seq: number;
}

export interface Line<T extends InLine> {
  /** The waiting visits, ordered by `seq`. */
  waiting: T[];
}

/** Gives the numbers; one for all the queues, so that their fronts compare. */
export class QueueOrder {
  private lowest = 0;
  private highest = 0;

  /** Puts the visit at the end or at the front of the queue. */
  place<T extends InLine>(line: Line<T>, visit: T, where: 'first' | 'last'): void {
    if (where === 'first') {
      visit.seq = --this.lowest;
      line.waiting.unshift(visit);
    } else {
      visit.seq = ++this.highest;
      line.waiting.push(visit);
    }
  }

  reset(): void {
    this.lowest = 0;
    this.highest = 0;
  }
}

/** Index of the visit in its queue's `waiting` list (binary search on `seq`), or -1. */
function indexIn<T extends InLine>(line: Line<T>, visit: T): number {
  let low = 0;
  let high = line.waiting.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const seq = line.waiting[middle].seq;
    if (seq === visit.seq) return line.waiting[middle] === visit ? middle : -1;
    if (seq < visit.seq) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

/** 1 for the next visit to be called, 2 for the one after…; 0 when it is not in the queue. */
export function positionIn<T extends InLine>(line: Line<T>, visit: T): number {
  return indexIn(line, visit) + 1;
}

export function removeFrom<T extends InLine>(line: Line<T>, visit: T): void {
  const index = indexIn(line, visit);
  if (index >= 0) line.waiting.splice(index, 1);
}

/** The visit that has waited longest in any of the queues. */
export function longestWaiting<T extends InLine>(lines: Iterable<Line<T>>): T | undefined {
  let best: T | undefined;
  for (const line of lines) {
    const front = line.waiting[0];
    if (front && (!best || front.seq < best.seq)) best = front;
  }
  return best;
}
