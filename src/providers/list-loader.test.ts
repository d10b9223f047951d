/*
 * Drives a ListLoader against a fake Common and prepared answers, then checks what `items` and
 * `iserror` hold, which overlays and toasts were asked for, and what was logged. The first suite
 * follows a list over time, from first load to retry and later refreshes. The second tabulates
 * which answers count as a list, an empty list or a failure. The last one leaves the reading of
 * the answer to a `read` function given by the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../testing/fake-overlays';
import { FakeCommon, answerQueue, fakeCommon } from '../testing/screen-fakes';
import { Common } from './common';
import { ListLoader, memberList, withFields } from './list-loader';

describe('ListLoader', () => {
  let common: FakeCommon;
  let answers: unknown[];
  let fetch: ReturnType<typeof answerQueue>['call'];

  beforeEach(() => {
    common = fakeCommon();
    // One queue supplies both halves: a test pushes onto `answers` before loading, and `fetch`
    // hands them out in order. The parentheses keep the braces from being read as a block.
    ({ answers, call: fetch } = answerQueue());
  });
  afterEach(() => vi.restoreAllMocks());

  // The two modes differ in what a failed refresh does to the screen; a failed first load shows
  // the error panel in 'ignore' mode too.
  function loader(refreshFailure: 'error-panel' | 'ignore') {
    return new ListLoader<{ id: number; name: string }>(common as unknown as Common, {
      fetch,
      usable: withFields<{ id: number; name: string }>('id', 'name'),
      toast: () => 'Veuillez sélectionner une agence.',
      refreshFailure,
    });
  }

  it('first load: overlay, the list in the server order, then the toast', async () => {
    answers.push([
      { id: 2, name: 'B' },
      { id: 1, name: 'A' },
    ]);
    const list = loader('ignore');
    await list.load();
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(common.loadingfinish).toHaveBeenCalledTimes(1);
    // Ids 2 then 1: sorting by id would give [1, 2] and fail here.
    expect(list.items().map((b) => b.id)).toEqual([2, 1]);
    expect(list.iserror()).toBe(false);
    expect(common.toastInfo).toHaveBeenCalledWith('Veuillez sélectionner une agence.');
  });

  it.each([
    ['a failed request', new Error('offline')],
    ['an answer that is not a list', { branches: [] }],
    ['null', null],
  ])(
    'a first load that meets %s shows the error panel and a retry toast',
    async (_case, answer) => {
      // The unusable answer feeds the first load, and the good list behind it feeds the retry.
      answers.push(answer, [{ id: 1, name: 'A' }]);
      const list = loader('ignore');
      await list.load();
      expect(common.loadingfinish).toHaveBeenCalledTimes(1);
      expect(list.iserror()).toBe(true);
      expect(common.toastInfo).not.toHaveBeenCalled();
      expect(common.retries).toHaveLength(1);

      // Runs the action handed to the retry toast. It is not awaited, hence the flush; the overlay
      // count then reaches 2 because a retry is a full load, unlike a refresh.
      common.retries[0]();
      await flushPromises();
      expect(common.presentLoadingDefault).toHaveBeenCalledTimes(2);
      expect(list.iserror()).toBe(false);
      expect(list.items()).toEqual([{ id: 1, name: 'A' }]);
    },
  );

  it('a silent refresh shows neither overlay nor toast', async () => {
    answers.push([{ id: 1, name: 'A' }], [{ id: 3, name: 'C' }]);
    const list = loader('ignore');
    await list.load();
    await list.refresh();
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(common.toastInfo).toHaveBeenCalledTimes(1);
    expect(list.items()).toEqual([{ id: 3, name: 'C' }]);
  });

  it('a failed refresh shows the error panel where the screen says so, and a later one brings the list back', async () => {
    // Used in order by the load, the failing refresh and the refresh that recovers.
    answers.push([{ id: 1, name: 'A' }], new Error('down'), [{ id: 2, name: 'B' }]);
    const list = loader('error-panel');
    await list.load();
    await list.refresh();
    expect(list.iserror()).toBe(true);
    expect(common.toastErrorRetry).not.toHaveBeenCalled();
    await list.refresh();
    expect(list.iserror()).toBe(false);
    expect(list.items()).toEqual([{ id: 2, name: 'B' }]);
    expect(common.toastInfo).toHaveBeenCalledTimes(1);
  });

  it('a failed refresh changes nothing where the screen ignores it', async () => {
    answers.push([{ id: 1, name: 'A' }], new Error('down'));
    const list = loader('ignore');
    await list.load();
    await list.refresh();
    expect(list.iserror()).toBe(false);
    expect(list.items()).toEqual([{ id: 1, name: 'A' }]);
  });
});

describe('what a list answer shows', () => {
  const A = { publicId: 'b1', name: 'Opéra' };
  const B = { publicId: 2, name: 'Bastille' };
  const FAILED = 'a failed load';

  // Each row gives the member to read, the answer and the records shown. An unusable record costs
  // just itself: [3, A, null, 'Opéra', [B]] keeps A and drops four, the nested list included. A
  // missing or null member means an empty list, but a member holding a text, or a null answer, is
  // a failed load.
  it.each([
    ['the records in the server order', undefined, [B, A], [B, A]],
    ['an empty list', undefined, [], []],
    ['one record without its name among others', undefined, [A, { publicId: 9 }, B], [A, B]],
    ['one record without its id', undefined, [{ name: 'Sans id' }, B], [B]],
    ['a record whose name is null', undefined, [A, { publicId: 3, name: null }], [A]],
    ['elements that are not records', undefined, [3, A, null, 'Opéra', [B]], [A]],
    ['records that are all unusable: an empty list', undefined, [{ publicId: 1 }, 'x'], []],
    ['a record instead of a list', undefined, { branches: [A] }, FAILED],
    ['null', undefined, null, FAILED],
    ['a text', undefined, 'oops', FAILED],
    ['the list held under its member', 'branchList', { branchList: [A, { name: 'x' }, B] }, [A, B]],
    ['a member of null: no record', 'branchList', { branchList: null }, []],
    ['no member: no record', 'branchList', { other: 1 }, []],
    ['a bare list where a member is read', 'branchList', [B], [B]],
    ['a member that is not a list', 'branchList', { branchList: 'x' }, FAILED],
    ['null where a member is read', 'branchList', null, FAILED],
  ])('%s', async (_case, member, answer, shown) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // This suite does not restore the spy between rows, and spying again on a spied method returns
    // the same mock, so earlier calls are cleared before counting.
    debug.mockClear();
    const common = fakeCommon();
    const list = new ListLoader<typeof A>(common as unknown as Common, {
      fetch: async () => answer,
      list: member === undefined ? undefined : memberList(member),
      usable: withFields<typeof A>('publicId', 'name'),
      toast: () => 'Veuillez sélectionner une agence.',
      refreshFailure: 'error-panel',
    });
    await list.load();
    if (shown === FAILED) {
      expect(list.iserror()).toBe(true);
      expect(common.toastErrorRetry).toHaveBeenCalledTimes(1);
      expect(common.toastInfo).not.toHaveBeenCalled();
      return;
    }
    expect(list.iserror()).toBe(false);
    expect(list.items()).toEqual(shown);
    expect(common.toastErrorRetry).not.toHaveBeenCalled();
    expect(common.toastInfo).toHaveBeenCalledWith('Veuillez sélectionner une agence.');
    // each record left out is logged
    const records = member === undefined ? answer : (answer as Record<string, unknown>)[member];
    // Three records under `branchList` with two shown give 1. Where `records` is not a list, as
    // with a null member or a bare list read through a member name, 0 is expected.
    const dropped = Array.isArray(records) ? records.length - (shown as unknown[]).length : 0;
    const logged = debug.mock.calls.filter((call) => String(call[0]).includes('dropped'));
    expect(logged).toHaveLength(dropped);
  });
});

describe('a screen that reads the records itself', () => {
  // Shared by both rows, so the check below looks at its last call. It throws on anything but a
  // list, which lets the second row turn a successful fetch into a failure.
  const read = vi.fn((answer: unknown) => {
    if (!Array.isArray(answer)) throw new Error('The answer is not a page');
    return answer as { title?: string }[];
  });

  it.each([
    [
      'its records are shown as it gives them, none dropped',
      [{}, { title: 'a' }],
      [{}, { title: 'a' }],
    ],
    ['its failure is a failed load', { items: 'x' }, 'a failed load'],
  ])('%s', async (_case, answer, shown) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const common = fakeCommon();
    // No `usable` is given here, and the empty object, which a check on required fields would
    // refuse, stays in the list.
    const list = new ListLoader(common as unknown as Common, {
      fetch: async () => answer,
      read,
      refreshFailure: 'ignore',
    });
    await list.load();
    expect(read).toHaveBeenLastCalledWith(answer);
    if (shown === 'a failed load') {
      expect(list.iserror()).toBe(true);
      // The fetch itself succeeded: the exception from `read` is enough to bring the panel and the
      // retry toast.
      expect(common.toastErrorRetry).toHaveBeenCalledTimes(1);
    } else {
      expect(list.iserror()).toBe(false);
      expect(list.items()).toEqual(shown);
      expect(debug.mock.calls.filter((call) => String(call[0]).includes('dropped'))).toEqual([]);
    }
    debug.mockRestore();
  });
});
