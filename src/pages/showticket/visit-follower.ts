import { AppConstants } from '../../app/app-constants';
import { debugLog } from '../../app/debug-log';

/** What the pending step of the status cycle is: the delay, an evaluation, or the next request. */
export type StepKind = 'delay' | 'evaluation' | 'request';

/** How one status request went: its answer, or what it failed with. */
export type Reply<T> = { ok: true; answer: T } | { ok: false; error: unknown };

/**
 * The timing of the status cycle of a followed visit, apart from what the screen does with the
 * answers: the delay before the first request, a request, the evaluation one pause after the answer,
 * the next request one pause later.
 *
 * - At most one step is pending: scheduling a step replaces the one that was waiting.
 * - At most one request is in flight: a request asked for while another is out is not sent.
 * - Back in the foreground, the pause is cut short (`catchUp`).
 * - Once stopped (the screen is left), nothing more runs and a late answer is dropped.
 */
export class VisitFollower {
  /** The one pending step of the cycle. */
  private pending?: { timer: ReturnType<typeof setTimeout>; kind: StepKind; run: () => void };
  private inFlight = false;
  private left = false;

  /** @param pause the pause after an answer and before the next request, in ms */
  constructor(private readonly pause: number = AppConstants.VISIT_STATE_GET_INTERVAL) {}

  /** The cycle has been stopped for good: nothing more is sent, run or reported. */
  get stopped(): boolean {
    return this.left;
  }

  /** The first step of the cycle, `ms` from now (the ticket's delay). */
  begin(ms: number, first: () => void): void {
    this.schedule(ms, first, 'delay');
  }

  /**
   * Sends one request, unless the cycle has stopped or a request is already in flight. Resolves to
   * the reply, or to `undefined` when nothing was sent or the cycle stopped before the reply came.
   */
  async send<T>(request: () => Promise<T>): Promise<Reply<T> | undefined> {
    if (this.left || this.inFlight) {
      return undefined;
    }
    this.inFlight = true;
    let reply: Reply<T>;
    try {
      reply = { ok: true, answer: await request() };
    } catch (error) {
      reply = { ok: false, error };
    }
    this.inFlight = false;
    return this.left ? undefined : reply;
  }

  /** The evaluation of an answer, one pause from now. */
  evaluateLater(evaluate: () => void): void {
    this.schedule(this.pause, evaluate, 'evaluation');
  }

  /** The next request, one pause from now. */
  requestLater(request: () => void): void {
    this.schedule(this.pause, request, 'request');
  }

  /** Starts the cycle again one pause from now, unless a step is pending or a request is out. */
  resume(request: () => void): void {
    if (this.pending === undefined && !this.inFlight) {
      this.requestLater(request);
    }
  }

  /**
   * Back in the foreground: the pause is cut short, so the next request goes out at once (a pending
   * evaluation runs first). Nothing happens while a request is in flight, during the delay, or once
   * the cycle has stopped.
   */
  catchUp(): void {
    if (this.left || this.inFlight) {
      return;
    }
    if (this.pending?.kind === 'evaluation') {
      this.runPending();
    }
    if (this.pending?.kind === 'request') {
      debugLog('ShowticketPage: back in the foreground, status asked now');
      this.runPending();
    }
  }

  /** Stops the cycle for good: the pending step is dropped and no reply is reported any more. */
  stop(): void {
    this.left = true;
    clearTimeout(this.pending?.timer);
    this.pending = undefined;
  }

  private schedule(ms: number, step: () => void, kind: StepKind): void {
    if (this.left) {
      return;
    }
    // one pending step: the one waiting is replaced
    clearTimeout(this.pending?.timer);
    const run = (): void => {
      this.pending = undefined;
      if (!this.left) {
        step();
      }
    };
    this.pending = { timer: setTimeout(run, ms), kind, run };
  }

  /** Runs the pending step now instead of at the end of its pause. */
  private runPending(): void {
    const pending = this.pending;
    if (pending) {
      clearTimeout(pending.timer);
      pending.run();
    }
  }
}
