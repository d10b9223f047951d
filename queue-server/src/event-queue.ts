/** A time-ordered queue of pending simulation events (a binary min-heap on `at`). */

export interface ScheduledEvent {
  /** Simulation time (ms) at which the event is due. */
  readonly at: number;
  readonly order: number;
  cancelled: boolean;
  readonly run: () => void;
}

export class EventQueue {
  private heap: ScheduledEvent[] = [];
  private order = 0;
  private stale = 0;

  get size(): number {
    return this.heap.length;
  }

  push(at: number, run: () => void): ScheduledEvent {
    const event: ScheduledEvent = { at, order: this.order++, cancelled: false, run };
    this.heap.push(event);
    this.up(this.heap.length - 1);
    return event;
  }

  /** Marks an event as void; void events are skipped and, when they pile up, swept away. */
  cancel(event: ScheduledEvent | null): void {
    if (!event || event.cancelled) return;
    event.cancelled = true;
    this.stale++;
    if (this.stale > 1000 && this.stale > this.heap.length / 2) this.compact();
  }

  /** The next live event, without removing it. */
  peek(): ScheduledEvent | undefined {
    while (this.heap.length > 0 && this.heap[0].cancelled) this.removeTop();
    return this.heap[0];
  }

  /** Removes and returns the next live event when it is due at or before `now`. */
  popDue(now: number): ScheduledEvent | undefined {
    const top = this.peek();
    if (!top || top.at > now) return undefined;
    this.removeTop();
    // a consumed event can no longer be cancelled
    top.cancelled = true;
    return top;
  }

  clear(): void {
    this.heap = [];
    this.stale = 0;
  }

  private removeTop(): void {
    const top = this.heap[0];
    const last = this.heap.pop() as ScheduledEvent;
    if (top.cancelled) this.stale--;
    if (this.heap.length > 0) {
      this.heap[0] = last;
      this.down(0);
    }
  }

  private compact(): void {
    this.heap = this.heap.filter((event) => !event.cancelled);
    this.stale = 0;
    for (let i = (this.heap.length >> 1) - 1; i >= 0; i--) this.down(i);
  }

  private less(a: ScheduledEvent, b: ScheduledEvent): boolean {
    return a.at < b.at || (a.at === b.at && a.order < b.order);
  }

  private up(index: number): void {
    const heap = this.heap;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (!this.less(heap[index], heap[parent])) break;
      [heap[index], heap[parent]] = [heap[parent], heap[index]];
      index = parent;
    }
  }

  private down(index: number): void {
    const heap = this.heap;
    for (;;) {
      const left = 2 * index + 1;
      const right = left + 1;
      let smallest = index;
      if (left < heap.length && this.less(heap[left], heap[smallest])) smallest = left;
      if (right < heap.length && this.less(heap[right], heap[smallest])) smallest = right;
      if (smallest === index) return;
      [heap[index], heap[smallest]] = [heap[smallest], heap[index]];
      index = smallest;
    }
  }
}
