import { AppConstants } from '../../app/app-constants';
import { RestError } from '../../providers/rest-error';
import { Id, VisitStatus } from '../../providers/restservice';
import { Reply } from './visit-follower';

/** A status answer: a status record, or whatever else the server sent instead. */
export type StatusAnswer = Partial<VisitStatus> | null | undefined;

/** The answer is a status record: an object that gives the visit's status. */
export function hasRecord(status: StatusAnswer): status is Partial<VisitStatus> {
  return typeof status === 'object' && status !== null && status.currentStatus !== undefined;
}

/** What the rules read of the ticket screen, as it stands when they are asked. */
export interface StatusState {
  /** The app has seen the ticket called (or the visit ended before that). */
  readonly iscalled: boolean;
  /** Off while the cancel confirmation is open and once the screen is left. */
  readonly istiketpresente: boolean;
  /** The queue the visit was issued in; none for a visit kept by an earlier run, until a status gives it. */
  readonly queueId: Id | undefined;
  /** The counter the ticket was called to, once named. */
  readonly guichet: string | undefined;
  /** A cancel has been sent and may have worked (its answer lost after the server had cancelled). */
  readonly cancelMayHaveWorked: boolean;
  /** Status requests failed in a row so far (a 404 aside). */
  readonly failuresInRow: number;
  /** The toast that offers the way home is on screen. */
  readonly wayHomeOffered: boolean;
}

/**
 * What the rules are asked about. The status cycle looks at each answer twice: as the request's
 * reply comes back (`reply`), and one pause later, when the status is evaluated (`evaluation`, the
 * screen's `teststatut`). A failure, or a bad answer before the call, is dealt with at the reply;
 * a status waits for its evaluation, which reads the screen as it stands then.
 */
export type StatusEvent =
  | {
      readonly at: 'reply';
      readonly reply: Reply<StatusAnswer>;
      /**
       * The request went out once every cancel sent so far had failed (none in flight, none sent
       * since): a status record then shows that none of them worked.
       */
      readonly askedAfterCancelsFailed: boolean;
    }
  | { readonly at: 'evaluation'; readonly status: StatusAnswer };

/** The end panel's text: the thanks after the call, the no-show text of a visit gone before it. */
export type EndMessage = 'thanks' | 'no-show';

/** What the screen does next. */
export type StatusDecision =
  // As the reply comes back.
  /**
   * A status record: the visit can be followed again (the failures in a row forgotten, the way
   * home withdrawn). Shown at once, its place in the queue (`position`) only while the ticket has
   * not been called; evaluated after the pause.
   */
  | {
      readonly kind: 'show';
      readonly status: Partial<VisitStatus>;
      readonly position: boolean;
      /** Whether a cancel may still have worked once this record is known. */
      readonly cancelMayHaveWorked: boolean;
    }
  /** After the call, an answer that is no status record: evaluated after the pause, where it ends the visit. */
  | { readonly kind: 'evaluate'; readonly status: StatusAnswer }
  /**
   * The request failed (a 404 aside), or its answer is no status record before the call: one more
   * failure in a row, told by a short error toast, by the offer of the way home once there have
   * been enough in a row, or not at all while that offer is on screen; asked again after the pause.
   */
  | { readonly kind: 'retry'; readonly tell: 'error' | 'way-home' | 'nothing' }
  /** The visit is gone (404) after a cancel that may have worked: it was cancelled; home. */
  | { readonly kind: 'cancelled' }
  // At the reply or at the evaluation.
  /** The visit is over: the end panel with its text; neither the device nor the relay keeps it. */
  | { readonly kind: 'end'; readonly message: EndMessage }
  // At the evaluation.
  /** Nothing to change: asked again after the pause. */
  | { readonly kind: 'follow' }
  /** A visit kept by an earlier run learns its queue from the status; asked again after the pause. */
  | { readonly kind: 'learn-queue'; readonly queueId: Id | undefined }
  /**
   * The visit is in another queue than the one it was issued in: that queue's name is shown as the
   * service and kept with the visit; asked again after the pause. The queue it was issued in stays
   * the one compared with: each status from the other queue says so again, and one from the queue
   * it was issued in changes nothing (the name of the other queue stays).
   */
  | { readonly kind: 'moved'; readonly queueName: string | undefined }
  /** The call, seen for the first time: the counter named, the call signalled; asked again after the pause. */
  | { readonly kind: 'call'; readonly servicePointName: string | undefined }
  /**
   * Called already (before the app restarted) but no counter named yet: the counter named, the call
   * not signalled again; asked again after the pause.
   */
  | { readonly kind: 'name-counter'; readonly servicePointName: string | undefined }
  /** The following of the visit ends here; the screen keeps its display. */
  | { readonly kind: 'stop' };

/**
 * What a status answer means for the ticket screen: the screen's state and the answer (as its reply
 * comes back, or at its evaluation) to what the screen does next. A plain function: the screen
 * reads its state, asks, and applies the decision.
 */
export function statusRule(state: StatusState, event: StatusEvent): StatusDecision {
  return event.at === 'reply'
    ? onReply(state, event.reply, event.askedAfterCancelsFailed)
    : onEvaluation(state, event.status);
}

function onReply(
  state: StatusState,
  reply: Reply<StatusAnswer>,
  askedAfterCancelsFailed: boolean,
): StatusDecision {
  if (!reply.ok) {
    return onFailure(state, reply.error);
  }
  const status = reply.answer;
  if (hasRecord(status)) {
    return {
      kind: 'show',
      status,
      position: !state.iscalled,
      cancelMayHaveWorked: state.cancelMayHaveWorked && !askedAfterCancelsFailed,
    };
  }
  if (state.iscalled) {
    return { kind: 'evaluate', status };
  }
  // An answer that is no status record says nothing of the visit: told and asked again like a
  // failed request, so that the customer is not left with a ticket nobody follows.
  return retry(state);
}

function onFailure(state: StatusState, error: unknown): StatusDecision {
  if (error instanceof RestError && error.status === 404) {
    // the visit is unknown to the server
    if (state.cancelMayHaveWorked && !state.iscalled) {
      return { kind: 'cancelled' };
    }
    return { kind: 'end', message: state.iscalled ? 'thanks' : 'no-show' };
  }
  return retry(state);
}

function retry(state: StatusState): StatusDecision {
  if (state.wayHomeOffered) {
    return { kind: 'retry', tell: 'nothing' };
  }
  // this failure is one more in the row
  const inRow = state.failuresInRow + 1;
  return {
    kind: 'retry',
    tell: inRow >= AppConstants.VISIT_FAILURES_BEFORE_WAY_HOME ? 'way-home' : 'error',
  };
}

/** The evaluation of a status: the first rule that applies. */
function onEvaluation(state: StatusState, status: StatusAnswer): StatusDecision {
  if (!hasRecord(status)) {
    // Only evaluated after the call (before it, such an answer is retried as it comes): the visit
    // is over.
    return state.iscalled ? { kind: 'end', message: 'thanks' } : { kind: 'stop' };
  }
  switch (status.currentStatus) {
    case 'DELAYED':
      return { kind: 'follow' };
    case 'IN_QUEUE':
      if (!state.istiketpresente) {
        // the cancel confirmation is open, or the cancel on its way: "Non", or a failed cancel,
        // starts the cycle again
        return { kind: 'stop' };
      }
      if (state.queueId === undefined) {
        // a visit kept by an earlier run: its queue is the one the server gives
        return { kind: 'learn-queue', queueId: status.queueId };
      }
      if (String(status.queueId) !== String(state.queueId)) {
        return { kind: 'moved', queueName: status.queueName };
      }
      // also a called visit transferred back to a queue: the screen keeps showing the call
      return { kind: 'follow' };
    case 'CALLED':
      if (!state.iscalled) {
        return { kind: 'call', servicePointName: status.servicePointName };
      }
      if (state.guichet === undefined) {
        // called before the app restarted: the counter is named again, not signalled again
        return { kind: 'name-counter', servicePointName: status.servicePointName };
      }
      // a call seen already, or a second call after a transfer: signalled once, the first counter kept
      return { kind: 'follow' };
    default:
      // Any other status ends the following of the visit; the screen keeps its display.
      return { kind: 'stop' };
  }
}
