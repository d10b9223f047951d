import { EMPTY, Observable } from 'rxjs';
import { type Mock as TypedMock, vi } from 'vitest';

type Mock = ReturnType<typeof vi.fn>;

/** The overlays and toasts of `Common`, recorded. */
export interface FakeCommon {
  /** Each "Réessayer" action handed to the error toast, in order. */
  readonly retries: (() => void)[];
  readonly presentLoadingDefault: Mock;
  readonly loadingfinish: Mock;
  readonly toastInfo: Mock;
  readonly toastErrorRetry: Mock;
  /** Answers from the given catalogue texts; undefined for another key. */
  readonly getTranslate: Mock;
}

export function fakeCommon(texts: Record<string, string> = {}): FakeCommon {
  const retries: (() => void)[] = [];
  return {
    retries,
    presentLoadingDefault: vi.fn(),
    loadingfinish: vi.fn(),
    toastInfo: vi.fn(),
    toastErrorRetry: vi.fn(async (retry: () => void) => void retries.push(retry)),
    getTranslate: vi.fn((key: string): string | undefined => texts[key]),
  };
}

/**
 * A server call that gives the queued answers in turn, one a call: an `Error` is thrown, anything
 * else resolved as it is; with the queue empty it resolves with nothing.
 */
export function answerQueue(): {
  answers: unknown[];
  call: TypedMock<(...args: unknown[]) => Promise<unknown>>;
} {
  const answers: unknown[] = [];
  const call = vi.fn(async (..._args: unknown[]) => {
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { answers, call };
}

/** The navigation stack's moves, each resolving as done; no screen change is ever announced. */
export function fakeNavigation(): {
  push: Mock;
  setRoot: Mock;
  pop: Mock;
  goHome: Mock;
  screenChange: Observable<never>;
} {
  return {
    push: vi.fn(async () => true),
    setRoot: vi.fn(async () => true),
    pop: vi.fn(async () => true),
    goHome: vi.fn(async () => true),
    screenChange: EMPTY,
  };
}

/** The popover menu, recorded. */
export function fakePopover(): { open: Mock } {
  return { open: vi.fn(async () => undefined) };
}
