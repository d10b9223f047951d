import { signal } from '@angular/core';
import { debugLog } from '../app/debug-log';
import { Common } from './common';
import { RestError } from './rest-error';

/** The records come from the list in the answer, those that can be shown. */
export interface ListInAnswer<T> {
  /** Fetches the raw answer of the server. */
  readonly fetch: () => Promise<unknown>;
  /**
   * The list in the answer: the answer itself unless this says otherwise (`memberList`). It may
   * throw when the answer holds no list at all; anything but a list is a failed load too.
   */
  readonly list?: (answer: unknown) => unknown;
  /** Whether a record of the list can be shown (see `withFields`); the others are dropped. */
  readonly usable: (record: unknown) => record is T;
}

/** The records come from the screen's own reader of the answer, as it gives them. */
export interface RecordsReadByScreen<T> {
  /** Fetches the raw answer of the server. */
  readonly fetch: () => Promise<unknown>;
  /**
   * The records that can be shown, read from the answer by a reader that leaves out the others
   * itself (with `usableRecords`); it throws when the answer holds no list (a failed load).
   */
  readonly read: (answer: unknown) => T[];
}

export type ListLoaderOptions<T> = (ListInAnswer<T> | RecordsReadByScreen<T>) & {
  /** Text of the information toast after a first load; none shows no toast. */
  readonly toast?: () => string | undefined;
  /** What a failed silent refresh does: show the error panel, or change nothing. */
  readonly refreshFailure: 'error-panel' | 'ignore';
};

/**
 * The one way a list screen loads its server list. The first load shows the loading overlay, then the
 * list and an information toast, or the error panel (`iserror`) and a retry toast whose "Réessayer"
 * runs the first load again. Silent refreshes show neither overlay nor toast; a success brings the
 * list back (and hides the error panel).
 *
 * An answer that is not a list is a failed load. A list shows the records that can be shown, in the
 * server's order; the others are dropped and logged, so one bad record never hides the good ones (a
 * list of bad records alone is an empty list). A screen that reads its answers itself (`read`)
 * leaves them out in its reader, once for every page it reads.
 */
export class ListLoader<T> {
  readonly items = signal<readonly T[]>([]);
  readonly iserror = signal(false);

  constructor(
    private readonly common: Common,
    private readonly options: ListLoaderOptions<T>,
  ) {}

  async load(): Promise<void> {
    this.common.presentLoadingDefault();
    try {
      const items = await this.fetchList();
      this.common.loadingfinish();
      this.show(items);
      const text = this.options.toast?.();
      if (text !== undefined) {
        this.common.toastInfo(text);
      }
    } catch {
      this.common.loadingfinish();
      this.iserror.set(true);
      void this.common.toastErrorRetry(() => void this.load());
    }
  }

  async refresh(): Promise<void> {
    try {
      this.show(await this.fetchList());
    } catch {
      if (this.options.refreshFailure === 'error-panel') {
        this.iserror.set(true);
      }
    }
  }

  private async fetchList(): Promise<T[]> {
    const answer = await this.options.fetch();
    const options = this.options;
    try {
      if ('read' in options) {
        return options.read(answer);
      }
      return usableRecords(options.list ? options.list(answer) : answer, options.usable);
    } catch (error) {
      throw new RestError(error instanceof Error ? error.message : 'Unexpected answer');
    }
  }

  private show(items: T[]): void {
    this.items.set(items);
    this.iserror.set(false);
  }
}

/**
 * The records of `list` that can be shown, in order; the others are dropped and logged. Throws when
 * `list` is not a list.
 */
export function usableRecords<T>(list: unknown, usable: (record: unknown) => record is T): T[] {
  if (!Array.isArray(list)) {
    throw new Error('The answer is not a list');
  }
  return (list as unknown[]).filter((record, index): record is T => {
    if (usable(record)) {
      return true;
    }
    debugLog('ListLoader: record ' + index + ' dropped, it cannot be shown: ', record);
    return false;
  });
}

/** A record that can be shown when it is an object whose given fields all hold a value. */
export function withFields<T>(...fields: readonly string[]): (record: unknown) => record is T {
  return (record: unknown): record is T =>
    typeof record === 'object' &&
    record !== null &&
    !Array.isArray(record) &&
    fields.every((field) => {
      const value = (record as Record<string, unknown>)[field];
      return value !== undefined && value !== null;
    });
}

/**
 * The list that an answer record holds under `member`: none (no member, or `null`) holds no
 * element; a bare list is read as it is. Anything else is no list.
 */
export function memberList(member: string): (answer: unknown) => unknown {
  return (answer) => {
    if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
      return (answer as Record<string, unknown>)[member] ?? [];
    }
    return answer;
  };
}
