import { Injectable, inject } from '@angular/core';
import { debugLog } from '../../app/debug-log';
import type { Id } from '../restservice';
import { PREFERENCES_PLUGIN } from './plugins';

/** The one visit the app keeps on the device while the ticket screen follows it. */
export interface KeptVisit {
  readonly branchId: Id;
  readonly visitId: Id;
  readonly checksum: Id;
  readonly ticketNumber: string;
  readonly branchename: string;
  readonly sernam: string;
  /** The ticket was already called when the record was written. */
  readonly iscalled: boolean;
}

const KEY = 'ferolin.visit';

const isId = (value: unknown): value is Id =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && isFinite(value));

/** The record read back, or undefined when it is not one. */
function parseVisit(text: string): KeptVisit | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const v = value as Record<string, unknown>;
  if (
    !isId(v['branchId']) ||
    !isId(v['visitId']) ||
    !isId(v['checksum']) ||
    typeof v['ticketNumber'] !== 'string' ||
    typeof v['branchename'] !== 'string' ||
    typeof v['sernam'] !== 'string' ||
    typeof v['iscalled'] !== 'boolean'
  ) {
    return undefined;
  }
  return {
    branchId: v['branchId'],
    visitId: v['visitId'],
    checksum: v['checksum'],
    ticketNumber: v['ticketNumber'],
    branchename: v['branchename'],
    sernam: v['sernam'],
    iscalled: v['iscalled'],
  };
}

/**
 * Keeps the followed visit on the device (the phone's preferences; local storage in the browser),
 * so that a restarted app goes on following it. Nothing else is kept. The operations run one after
 * the other, in the order they were asked for; a failure is logged, never thrown.
 */
@Injectable({ providedIn: 'root' })
export class VisitRecordStore {
  private readonly loadStore = inject(PREFERENCES_PLUGIN);
  private queue: Promise<unknown> = Promise.resolve();

  /** The kept visit; a record that cannot be read is removed. */
  read(): Promise<KeptVisit | undefined> {
    return this.run(async (store) => {
      const { value } = await store.get({ key: KEY });
      if (value === null) {
        return undefined;
      }
      const visit = parseVisit(value);
      if (!visit) {
        debugLog('VisitRecordStore.read: unreadable record removed');
        await store.remove({ key: KEY });
      }
      return visit;
    }, undefined);
  }

  write(visit: KeptVisit): Promise<void> {
    const record: KeptVisit = {
      branchId: visit.branchId,
      visitId: visit.visitId,
      checksum: visit.checksum,
      ticketNumber: visit.ticketNumber,
      branchename: visit.branchename,
      sernam: visit.sernam,
      iscalled: visit.iscalled,
    };
    return this.run((store) => store.set({ key: KEY, value: JSON.stringify(record) }), undefined);
  }

  remove(): Promise<void> {
    return this.run((store) => store.remove({ key: KEY }), undefined);
  }

  private run<T>(
    operation: (store: Awaited<ReturnType<typeof this.loadStore>>) => Promise<T>,
    onFailure: T,
  ): Promise<T> {
    const result = this.queue.then(async () => {
      try {
        return await operation(await this.loadStore());
      } catch (error) {
        debugLog('VisitRecordStore: ', error);
        return onFailure;
      }
    });
    this.queue = result;
    return result;
  }
}
