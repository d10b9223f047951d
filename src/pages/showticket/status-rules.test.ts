/*
 * Pins the decisions of `statusRule`, which takes the state of a ticket and one event and gives
 * back what to do next. Each row of two tables lays a few fields over a waiting ticket, names an
 * event and states the whole decision expected. One table covers the moment a status request comes
 * back, whether it succeeded or failed; the other covers the later moment when a kept status is
 * evaluated. The loop at the end turns each row into a test of its own, so no state passes from
 * one row to the next and an earlier step, such as a lost cancel, has to be written into the row's
 * state.
 */
import { describe, expect, it } from 'vitest';
import { AppConstants } from '../../app/app-constants';
import { VisitStatus } from '../../providers/restservice';
import { called, failure, inQueue } from '../../testing/fake-ticket-api';
import { StatusAnswer, StatusDecision, StatusEvent, StatusState, statusRule } from './status-rules';

/** A ticket issued in queue 1, waiting, nothing failed, no cancel sent. */
const WAITING: StatusState = {
  iscalled: false,
  istiketpresente: true,
  queueId: 1,
  guichet: undefined,
  cancelMayHaveWorked: false,
  failuresInRow: 0,
  wayHomeOffered: false,
};
/** The ticket called to "Guichet 3", seen by this run. */
const CALLED: Partial<StatusState> = { iscalled: true, guichet: 'Guichet 3' };
/** The cancel confirmation is open (or the cancel on its way). */
const CONFIRMING: Partial<StatusState> = { istiketpresente: false };
/** A cancel sent whose answer failed: it may have reached the server. */
const CANCEL_LOST: Partial<StatusState> = { cancelMayHaveWorked: true };
/** The failures in a row just before the one that offers the way home. */
const ALMOST = AppConstants.VISIT_FAILURES_BEFORE_WAY_HOME - 1;

/** A status answer as its reply comes back; asked after every cancel failed unless told. */
const answered = (answer: unknown, askedAfterCancelsFailed = true): StatusEvent => ({
  at: 'reply',
  reply: { ok: true, answer: answer as StatusAnswer },
  askedAfterCancelsFailed,
});
/** A failed status request as its reply comes back. */
const failed = (error: unknown): StatusEvent => ({
  at: 'reply',
  reply: { ok: false, error },
  askedAfterCancelsFailed: true,
});
/** A status at its evaluation (`teststatut`). */
const evaluated = (status: unknown): StatusEvent => ({
  at: 'evaluation',
  status: status as StatusAnswer,
});
/**
 * The spread comes first so that the given status replaces the one from `inQueue`. The key stays
 * even for null, and the rows depend on that: waiting at the reply, a null status is still a
 * record and is shown, while `NO_STATUS`, which lacks the key, counts as a failure and is asked
 * again. The casts let through values outside the declared type, such as 'POSTPONED'.
 */
const withStatus = (currentStatus: unknown): Partial<VisitStatus> =>
  ({ ...inQueue(3, 5), currentStatus }) as Partial<VisitStatus>;

/**
 * The rows that expect `follow` for this record need its queue to match queue 1 of `WAITING`; with
 * any other queue they would expect `moved`.
 */
const IN_QUEUE = inQueue(3, 5);
/**
 * Queue 2 against the 1 of `WAITING` gives `moved` with the name 'Conseil'. The same record with
 * the state's queue unknown gives `learn-queue` with id 2, as there is nothing to compare it with.
 */
const MOVED = inQueue(6, 8, { queueId: 2, queueName: 'Conseil' });
/**
 * Its counter is the same 'Guichet 3' as in `CALLED`, so a row that needs a second, different
 * counter builds its own record.
 */
const CALL = called('Guichet 3');
/**
 * A position and a queue size alone do not make a status record. Waiting, this answer is retried;
 * once the ticket is called, it is kept at the reply and ends the visit with the thanks at the
 * evaluation.
 */
const NO_STATUS = { position: 2, queueSize: 5 };

/**
 * One test case. Both tables share this shape, because the event itself carries the moment in its
 * `at` field.
 */
interface Row {
  /**
   * Becomes the title of the test through `$case`, so it should tell a failing row apart from its
   * neighbours.
   */
  case: string;
  /**
   * Holds just the differences from `WAITING`; without it the ticket is plainly waiting. A key
   * given as undefined still overrides: `{ queueId: undefined }` removes the queue 1, whereas
   * leaving the key out keeps it.
   */
  state?: Partial<StatusState>;
  event: StatusEvent;
  /**
   * The whole decision, not a part of it: a further defined field in the result makes the row
   * fail.
   */
  decision: StatusDecision;
}

/**
 * What is told depends on the state before this failure. An offer already on screen gives
 * 'nothing', even with 0 failures counted. Otherwise this failure is added to the count: were the
 * threshold 5, `ALMOST` would be 4, so 3 earlier failures give 'error' and 4 give 'way-home'.
 */
const retry = (tell: 'error' | 'way-home' | 'nothing'): StatusDecision => ({ kind: 'retry', tell });
/**
 * The defaults fit a waiting ticket with no cancel in doubt. `position` follows the state and not
 * the answer: a CALLED record that reaches a waiting ticket is still shown with its place, and an
 * IN_QUEUE record that reaches a called one is shown without. `cancelMayHaveWorked` stays true
 * just where the record was asked for before the cancel had failed, since such a record proves
 * nothing about the cancel.
 */
const show = (
  status: Partial<VisitStatus>,
  position = true,
  cancelMayHaveWorked = false,
): StatusDecision => ({ kind: 'show', status, position, cancelMayHaveWorked });

/**
 * The order of the checks matters here. On a 404, a called ticket gets the thanks even if a cancel
 * may have worked; then a doubtful cancel gives `cancelled`; what remains is the no-show end. The
 * 404 must come as the error built by `failure`, as a plain object with status 404 is retried like
 * other failures. An answer that is no record is a failure while waiting, but once called it is
 * passed on as `evaluate`, to be settled by the second table.
 */
const AT_THE_REPLY: Row[] = [
  // a status record
  {
    case: 'waiting, a record: shown with its place',
    event: answered(IN_QUEUE),
    decision: show(IN_QUEUE),
  },
  {
    case: 'waiting, a CALLED record: shown with its place, signalled at its evaluation',
    event: answered(CALL),
    decision: show(CALL),
  },
  {
    case: 'waiting, an unknown status: shown (its evaluation stops the cycle)',
    event: answered(withStatus('POSTPONED')),
    decision: show(withStatus('POSTPONED')),
  },
  {
    case: 'called, a CALLED record: shown without a place',
    state: CALLED,
    event: answered(CALL),
    decision: show(CALL, false),
  },
  {
    case: 'called, transferred back to a queue: shown without a place',
    state: CALLED,
    event: answered(IN_QUEUE),
    decision: show(IN_QUEUE, false),
  },
  {
    case: 'a cancel lost, a record asked after it failed: the cancel did not work',
    state: CANCEL_LOST,
    event: answered(IN_QUEUE, true),
    decision: show(IN_QUEUE, true, false),
  },
  {
    case: 'a cancel lost, a record asked while a cancel was out: the cancel may still have worked',
    state: CANCEL_LOST,
    event: answered(IN_QUEUE, false),
    decision: show(IN_QUEUE, true, true),
  },
  {
    case: 'failing, a record: shown (the failures in a row are over)',
    state: { failuresInRow: 7, wayHomeOffered: true },
    event: answered(IN_QUEUE),
    decision: show(IN_QUEUE),
  },
  {
    case: 'a status null: a record all the same',
    event: answered(withStatus(null)),
    decision: show(withStatus(null)),
  },

  // the visit unknown to the server (404)
  {
    case: 'waiting, 404: the no-show end',
    event: failed(failure(404)),
    decision: { kind: 'end', message: 'no-show' },
  },
  {
    case: 'called, 404: the thanks',
    state: CALLED,
    event: failed(failure(404)),
    decision: { kind: 'end', message: 'thanks' },
  },
  {
    case: 'called after a restart (no counter yet), 404: the thanks',
    state: { iscalled: true },
    event: failed(failure(404)),
    decision: { kind: 'end', message: 'thanks' },
  },
  {
    case: 'a 404 after a cancel that may have worked: cancelled',
    state: CANCEL_LOST,
    event: failed(failure(404)),
    decision: { kind: 'cancelled' },
  },
  {
    case: 'a 404 after a cancel that may have worked, the ticket called since: the thanks',
    state: { ...CANCEL_LOST, ...CALLED },
    event: failed(failure(404)),
    decision: { kind: 'end', message: 'thanks' },
  },
  {
    case: 'a 404 during the cancel confirmation: the no-show end',
    state: CONFIRMING,
    event: failed(failure(404)),
    decision: { kind: 'end', message: 'no-show' },
  },
  {
    case: 'a 404 while the way home is offered: the no-show end',
    state: { failuresInRow: ALMOST + 3, wayHomeOffered: true },
    event: failed(failure(404)),
    decision: { kind: 'end', message: 'no-show' },
  },
  {
    case: 'a failure that is no RestError, with status 404: a failure like any other',
    event: failed({ status: 404 }),
    decision: retry('error'),
  },

  // a failed request
  {
    case: 'waiting, 500: the error toast, asked again',
    event: failed(failure(500)),
    decision: retry('error'),
  },
  { case: 'waiting, no answer', event: failed(failure()), decision: retry('error') },
  { case: 'waiting, a thrown Error', event: failed(new Error('boom')), decision: retry('error') },
  {
    case: 'called, 500: the error toast, asked again',
    state: CALLED,
    event: failed(failure(500)),
    decision: retry('error'),
  },
  {
    case: 'a cancel lost, 500: asked again, not taken for a cancel',
    state: CANCEL_LOST,
    event: failed(failure(500)),
    decision: retry('error'),
  },
  {
    case: 'one failure short of the way home: the error toast',
    state: { failuresInRow: ALMOST - 1 },
    event: failed(failure(500)),
    decision: retry('error'),
  },
  {
    case: 'the failure that makes enough in a row: the way home',
    state: { failuresInRow: ALMOST },
    event: failed(failure(500)),
    decision: retry('way-home'),
  },
  {
    case: 'past enough failures in a row, no offer on screen: the way home',
    state: { failuresInRow: ALMOST + 6 },
    event: failed(failure()),
    decision: retry('way-home'),
  },
  {
    case: 'the way home on screen: nothing told',
    state: { failuresInRow: ALMOST + 1, wayHomeOffered: true },
    event: failed(failure(500)),
    decision: retry('nothing'),
  },
  {
    case: 'the way home on screen, few failures: nothing told',
    state: { failuresInRow: 0, wayHomeOffered: true },
    event: failed(failure(503)),
    decision: retry('nothing'),
  },

  // a bad answer
  { case: 'waiting, null: a failure', event: answered(null), decision: retry('error') },
  {
    case: 'waiting, no body (undefined): a failure',
    event: answered(undefined),
    decision: retry('error'),
  },
  { case: 'waiting, a list: a failure', event: answered([IN_QUEUE]), decision: retry('error') },
  {
    case: 'waiting, a record without status: a failure',
    event: answered(NO_STATUS),
    decision: retry('error'),
  },
  { case: 'waiting, a text: a failure', event: answered('IN_QUEUE'), decision: retry('error') },
  {
    case: 'a bad answer that makes enough failures in a row: the way home',
    state: { failuresInRow: ALMOST },
    event: answered(null),
    decision: retry('way-home'),
  },
  {
    case: 'a bad answer, the way home on screen: nothing told',
    state: { failuresInRow: ALMOST + 1, wayHomeOffered: true },
    event: answered(NO_STATUS),
    decision: retry('nothing'),
  },
  {
    case: 'a cancel lost, a bad answer: a failure; the cancel may still have worked',
    state: CANCEL_LOST,
    event: answered(null),
    decision: retry('error'),
  },
  {
    case: 'called, null: kept for its evaluation',
    state: CALLED,
    event: answered(null),
    decision: { kind: 'evaluate', status: null },
  },
  {
    case: 'called, a list: kept for its evaluation',
    state: CALLED,
    event: answered([CALL]),
    decision: { kind: 'evaluate', status: [CALL] as unknown as StatusAnswer },
  },
  {
    case: 'called, a record without status: kept for its evaluation',
    state: { ...CALLED, failuresInRow: 2 },
    event: answered(NO_STATUS),
    decision: { kind: 'evaluate', status: NO_STATUS },
  },
];

/**
 * An open cancel confirmation stops the cycle on IN_QUEUE before queues are compared or learnt,
 * yet lets DELAYED and CALLED through. Queue ids match across types, so '1' equals 1, and a record
 * without an id counts as another queue. For CALLED, a ticket not yet called gives `call`, one
 * called with no counter known gives `name-counter`, and one with a counter gives `follow`, even
 * if the new counter differs.
 */
const AT_THE_EVALUATION: Row[] = [
  // DELAYED
  {
    case: 'waiting, DELAYED: followed',
    event: evaluated(withStatus('DELAYED')),
    decision: { kind: 'follow' },
  },
  {
    case: 'confirming the cancel, DELAYED: followed',
    state: CONFIRMING,
    event: evaluated(withStatus('DELAYED')),
    decision: { kind: 'follow' },
  },

  // IN_QUEUE
  {
    case: 'waiting, IN_QUEUE in its queue: followed',
    event: evaluated(IN_QUEUE),
    decision: { kind: 'follow' },
  },
  {
    case: 'waiting, IN_QUEUE, the same queue id as a text: followed',
    event: evaluated(inQueue(3, 5, { queueId: '1' })),
    decision: { kind: 'follow' },
  },
  {
    case: 'waiting, IN_QUEUE in another queue: moved',
    event: evaluated(MOVED),
    decision: { kind: 'moved', queueName: 'Conseil' },
  },
  {
    // the queue compared with stays the one of the issue: a later status from the other queue
    // says "moved" again, and one from the queue of the issue renames nothing back
    case: 'moved, then transferred back to the queue it was issued in: followed, nothing renamed',
    event: evaluated(IN_QUEUE),
    decision: { kind: 'follow' },
  },
  {
    case: 'IN_QUEUE without queue id: moved, without name',
    event: evaluated({ currentStatus: 'IN_QUEUE', position: 3, queueSize: 5 }),
    decision: { kind: 'moved', queueName: undefined },
  },
  {
    case: 'a kept visit (queue unknown), IN_QUEUE: learns its queue',
    state: { queueId: undefined },
    event: evaluated(MOVED),
    decision: { kind: 'learn-queue', queueId: 2 },
  },
  {
    case: 'confirming the cancel, IN_QUEUE: the cycle stops',
    state: CONFIRMING,
    event: evaluated(IN_QUEUE),
    decision: { kind: 'stop' },
  },
  {
    case: 'confirming the cancel, IN_QUEUE in another queue: the cycle stops',
    state: CONFIRMING,
    event: evaluated(MOVED),
    decision: { kind: 'stop' },
  },
  {
    case: 'confirming the cancel of a kept visit, IN_QUEUE: the cycle stops, no queue learnt',
    state: { ...CONFIRMING, queueId: undefined },
    event: evaluated(IN_QUEUE),
    decision: { kind: 'stop' },
  },
  {
    case: 'called, transferred back to its queue: followed, the call still shown',
    state: CALLED,
    event: evaluated(IN_QUEUE),
    decision: { kind: 'follow' },
  },
  {
    case: 'called, transferred back to another queue: moved',
    state: CALLED,
    event: evaluated(MOVED),
    decision: { kind: 'moved', queueName: 'Conseil' },
  },

  // CALLED
  {
    case: 'waiting, CALLED: the call signalled',
    event: evaluated(CALL),
    decision: { kind: 'call', servicePointName: 'Guichet 3' },
  },
  {
    case: 'confirming the cancel, CALLED: the call signalled',
    state: CONFIRMING,
    event: evaluated(CALL),
    decision: { kind: 'call', servicePointName: 'Guichet 3' },
  },
  {
    case: 'waiting, CALLED without counter: the call signalled, no counter',
    event: evaluated({ currentStatus: 'CALLED' }),
    decision: { kind: 'call', servicePointName: undefined },
  },
  {
    case: 'called, CALLED again: followed, not signalled again',
    state: CALLED,
    event: evaluated(CALL),
    decision: { kind: 'follow' },
  },
  {
    case: 'called, a second call to another counter: followed, not signalled, the first counter kept',
    state: CALLED,
    event: evaluated(called('Guichet 5')),
    decision: { kind: 'follow' },
  },
  {
    case: 'called before a restart (no counter yet), CALLED: the counter named, not signalled',
    state: { iscalled: true },
    event: evaluated(CALL),
    decision: { kind: 'name-counter', servicePointName: 'Guichet 3' },
  },

  // any other status
  {
    case: 'waiting, an unknown status: the cycle stops',
    event: evaluated(withStatus('POSTPONED')),
    decision: { kind: 'stop' },
  },
  {
    case: 'called, an unknown status: the cycle stops',
    state: CALLED,
    event: evaluated(withStatus('X')),
    decision: { kind: 'stop' },
  },
  {
    case: 'a status in lower case: unknown',
    event: evaluated(withStatus('called')),
    decision: { kind: 'stop' },
  },
  {
    case: 'a status null: unknown',
    event: evaluated(withStatus(null)),
    decision: { kind: 'stop' },
  },

  // no status record
  {
    case: 'called, null: the thanks',
    state: CALLED,
    event: evaluated(null),
    decision: { kind: 'end', message: 'thanks' },
  },
  {
    case: 'called, a list: the thanks',
    state: CALLED,
    event: evaluated([CALL]),
    decision: { kind: 'end', message: 'thanks' },
  },
  {
    case: 'called, a record without status: the thanks',
    state: CALLED,
    event: evaluated(NO_STATUS),
    decision: { kind: 'end', message: 'thanks' },
  },
  {
    case: 'called after a restart, undefined: the thanks',
    state: { iscalled: true },
    event: evaluated(undefined),
    decision: { kind: 'end', message: 'thanks' },
  },
  {
    case: 'waiting, null (retried at its reply, never evaluated): nothing',
    event: evaluated(null),
    decision: { kind: 'stop' },
  },
];

describe('statusRule', () => {
  // Each pair is spread over the two parameters. The first also fills `%s` in the title, which is
  // why the body leaves it unused.
  describe.each([
    ['at the reply', AT_THE_REPLY],
    ['at the evaluation', AT_THE_EVALUATION],
  ])('%s', (_moment, rows) => {
    it.each(rows)('$case', ({ state, event, decision }) => {
      // The row's state is spread last so that its fields win over `WAITING`. Freezing makes a
      // write to the state throw, as modules run in strict mode, so the rule has to report a
      // change through its decision. The freeze is shallow, which is enough because the fields set
      // here are plain values.
      const read = Object.freeze({ ...WAITING, ...state });
      // `toEqual` compares by content and treats a key holding undefined like a missing one. The
      // rows with `queueName: undefined` or `servicePointName: undefined` therefore accept a
      // decision that leaves the key out.
      expect(statusRule(read, event)).toEqual(decision);
    });
  });
});
