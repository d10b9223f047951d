/**
 * `promise`, or a failure that names `what` when it has not settled within `ms`: a broken guard
 * (a promise that never settles) then fails at once with its own message, not with the test's
 * time-out. The deadline is a real timer: under `vi.useFakeTimers()` for timeouts it never passes.
 */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** A promise and the function that resolves it: for a fake whose work ends when the test says. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}
