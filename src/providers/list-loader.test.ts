import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../testing/fake-overlays';
import { Common } from './common';
import { ListLoader, listIn, listOf } from './list-loader';

function fakeCommon() {
  const retries: (() => void)[] = [];
  return {
    retries,
    presentLoadingDefault: vi.fn(),
    loadingfinish: vi.fn(),
    toastInfo: vi.fn(),
    toastErrorRetry: vi.fn(async (retry: () => void) => void retries.push(retry)),
  };
}

describe('ListLoader', () => {
  let common: ReturnType<typeof fakeCommon>;
  let answers: (unknown | Error)[];
  const fetch = vi.fn(async () => {
    const answer = answers.shift();
    if (answer instanceof Error) {
      throw answer;
    }
    return answer;
  });

  beforeEach(() => {
    common = fakeCommon();
    answers = [];
    fetch.mockClear();
  });
  afterEach(() => vi.restoreAllMocks());

  function loader(refreshFailure: 'error-panel' | 'ignore') {
    return new ListLoader<{ id: number; name: string }>(common as unknown as Common, {
      fetch,
      read: (answer) => listOf(answer, ['id', 'name']),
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
    expect(list.items().map((b) => b.id)).toEqual([2, 1]);
    expect(list.iserror()).toBe(false);
    expect(common.toastInfo).toHaveBeenCalledWith('Veuillez sélectionner une agence.');
  });

  it.each([
    ['a failed request', new Error('offline')],
    ['an answer that is not a list', { branches: [] }],
    ['null', null],
    ['a record without a name', [{ id: 1 }]],
    ['an element that is not a record', [3]],
  ])(
    'a first load that meets %s shows the error panel and a retry toast',
    async (_case, answer) => {
      answers.push(answer, [{ id: 1, name: 'A' }]);
      const list = loader('ignore');
      await list.load();
      expect(common.loadingfinish).toHaveBeenCalledTimes(1);
      expect(list.iserror()).toBe(true);
      expect(common.toastInfo).not.toHaveBeenCalled();
      expect(common.retries).toHaveLength(1);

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

describe('listIn', () => {
  const fields = ['publicId', 'name'];
  it.each([
    ['the list held under the member', { branchList: [{ publicId: 'B1', name: 'Opéra' }] }, ['B1']],
    ['a record without the member: no element', { other: 1 }, []],
    ['a bare list', [{ publicId: 'B2', name: 'Bastille' }], ['B2']],
  ])('reads %s', (_case, answer, ids) => {
    expect(
      listIn<{ publicId: string }>(answer, 'branchList', fields).map((b) => b.publicId),
    ).toEqual(ids);
  });

  it.each([
    ['a member that is not a list', { branchList: 'x' }],
    ['an element without a name', { branchList: [{ publicId: 'B1' }] }],
    ['null', null],
    ['a text', 'oops'],
  ])('refuses %s', (_case, answer) => {
    expect(() => listIn(answer, 'branchList', fields)).toThrow();
  });
});
