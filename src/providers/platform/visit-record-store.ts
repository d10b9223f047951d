import { Injectable, inject } from '@angular/core';
import { debugLog } from '../../app/debug-log';
import { fitsInPath } from '../path-segment';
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
  /** When the ticket was issued (ms since 1970): a visit kept longer than `MAX_AGE_MS` is dropped. */
  readonly issuedAt: number;
}

/**
 * How long a visit is kept (12 hours, as long as the web client's cookies live): a visit older than
 * that is over, or can no longer be followed, and the app starts at home.
 */
export const MAX_AGE_MS = 12 * 3_600_000;

const KEY = 'ferolin.visit';

const isId = (value: unknown): value is Id =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && isFinite(value));
/** An id that goes into the path of the status and cancel requests. */
const isPathId = (value: unknown): value is Id => isId(value) && fitsInPath(value);

/**
 * The record read back, or undefined when it is not one. A record written before the time of issue
 * was kept has none (`issuedAt` undefined).
 */
function parseVisit(
  text: string,
): (Omit<KeptVisit, 'issuedAt'> & { issuedAt?: number }) | undefined {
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
    !isPathId(v['branchId']) ||
    !isPathId(v['visitId']) ||
    !isId(v['checksum']) ||
    typeof v['ticketNumber'] !== 'string' ||
    typeof v['branchename'] !== 'string' ||
    typeof v['sernam'] !== 'string' ||
    typeof v['iscalled'] !== 'boolean' ||
    (v['issuedAt'] !== undefined && !(typeof v['issuedAt'] === 'number' && isFinite(v['issuedAt'])))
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
    issuedAt: v['issuedAt'],
  };
}

/** Exactly the fields of the kept visit, whatever else `visit` holds. */
function record(visit: KeptVisit): KeptVisit {
  return {
    branchId: visit.branchId,
    visitId: visit.visitId,
    checksum: visit.checksum,
    ticketNumber: visit.ticketNumber,
    branchename: visit.branchename,
    sernam: visit.sernam,
    iscalled: visit.iscalled,
    issuedAt: visit.issuedAt,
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

  /**
   * The kept visit; a record that cannot be read, or one older than `MAX_AGE_MS`, is removed. A
   * record without the time of its issue (written by an earlier version) is dated now.
   */
  read(): Promise<KeptVisit | undefined> {
    return this.run(async (store) => {
      const { value } = await store.get({ key: KEY });
      if (value === null) {
        return undefined;
      }
      const read = parseVisit(value);
      if (!read) {
        debugLog('VisitRecordStore.read: unreadable record removed');
        await store.remove({ key: KEY });
        return undefined;
      }
      const now = Date.now();
      if (read.issuedAt === undefined) {
        const visit = { ...read, issuedAt: now };
        await store.set({ key: KEY, value: JSON.stringify(record(visit)) });
        return visit;
      }
      if (now - read.issuedAt > MAX_AGE_MS) {
        debugLog('VisitRecordStore.read: a visit issued more than 12 h ago removed');
        await store.remove({ key: KEY });
        return undefined;
      }
      return { ...read, issuedAt: read.issuedAt };
    }, undefined);
  }

  write(visit: KeptVisit): Promise<void> {
    return this.run(
      (store) => store.set({ key: KEY, value: JSON.stringify(record(visit)) }),
      undefined,
    );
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
