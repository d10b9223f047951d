/**
 * A branch's ticket numbers: the service's letter and three digits, counted per service, A001 …
 * A999, then A001 again.
 */
import type { ServiceDefinition } from './data.js';

export class TicketNumbers {
  /** The last number given, by service id. */
  private readonly last = new Map<number, number>();

  next(service: Pick<ServiceDefinition, 'id' | 'letter'>): string {
    const number = ((this.last.get(service.id) ?? 0) % 999) + 1;
    this.last.set(service.id, number);
    return `${service.letter}${String(number).padStart(3, '0')}`;
  }
}
