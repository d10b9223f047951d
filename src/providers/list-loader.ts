import { signal } from '@angular/core';
import { Common } from './common';
import { RestError } from './rest-error';

export interface ListLoaderOptions<T> {
  /** Fetches the raw answer of the server. */
  readonly fetch: () => Promise<unknown>;
  /** Turns the answer into the list, or throws when it has the wrong shape. */
  readonly read: (answer: unknown) => T[];
  /** Text of the information toast after a first load; none shows no toast. */
  readonly toast?: () => string | undefined;
  /** What a failed silent refresh does: show the error panel, or change nothing. */
  readonly refreshFailure: 'error-panel' | 'ignore';
}

/**
 * The one way a list screen loads its server list. The first load shows the loading overlay, then the
 * list and an information toast, or the error panel (`iserror`) and a retry toast whose "Réessayer"
 * runs the first load again. Silent refreshes show neither overlay nor toast; a success brings the
 * list back (and hides the error panel).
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
    try {
      return this.options.read(answer);
    } catch (error) {
      throw new RestError(error instanceof Error ? error.message : 'Unexpected answer');
    }
  }

  private show(items: T[]): void {
    this.items.set(items);
    this.iserror.set(false);
  }
}

/** Reads a list whose every element is an object with the given fields; throws otherwise. */
export function listOf<T>(answer: unknown, requiredFields: readonly string[]): T[] {
  if (!Array.isArray(answer)) {
    throw new Error('The answer is not a list');
  }
  for (const element of answer) {
    if (typeof element !== 'object' || element === null) {
      throw new Error('A list element is not a record');
    }
    for (const field of requiredFields) {
      const value = (element as Record<string, unknown>)[field];
      if (value === undefined || value === null) {
        throw new Error(`A list element has no ${field}`);
      }
    }
  }
  return answer as T[];
}

/**
 * Reads the list that an answer record holds under `member` (a record without it holds no element);
 * a bare list is read as it is. Every element must have the given fields.
 */
export function listIn<T>(answer: unknown, member: string, requiredFields: readonly string[]): T[] {
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
    const list = (answer as Record<string, unknown>)[member];
    return list === undefined ? [] : listOf<T>(list, requiredFields);
  }
  return listOf<T>(answer, requiredFields);
}
