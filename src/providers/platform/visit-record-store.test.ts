/*
 * Checks that the followed visit is kept on the device exactly as written, and is gone once it is
 * removed, unreadable or too old. The store is driven through `read`, `write` and `remove`, with a
 * fake preferences object behind its plugin token; the tests look into that object's `values` map
 * to see what was really kept. As the store queues its operations, two tests hold a save open and
 * check what has been called meanwhile. The tests of the age set the clock instead of waiting.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences, KEPT_VISIT } from '../../testing/fake-platform';
import { deferred, within } from '../../testing/within';
import { PREFERENCES_PLUGIN } from './plugins';
import { KeptVisit, VisitRecordStore } from './visit-record-store';

const VISIT = KEPT_VISIT;

describe('VisitRecordStore', () => {
  let preferences: FakePreferences;
  let store: VisitRecordStore;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    preferences = new FakePreferences();
    // The token holds a loader, not the plugin itself, hence the async function. It must be
    // provided before the store is injected, as the store takes its loader when it is constructed.
    TestBed.configureTestingModule({
      providers: [{ provide: PREFERENCES_PLUGIN, useValue: async () => preferences }],
    });
    store = TestBed.inject(VisitRecordStore);
  });

  afterEach(() => vi.restoreAllMocks());

  it('writes exactly the visit fields, reads them back, and removes them', async () => {
    // The cast lets two extra fields through; `record` copies the known fields by name, so neither
    // reaches the storage.
    await store.write({ ...VISIT, queueId: 1, serviceId: 3 } as KeptVisit);
    expect([...preferences.values.keys()]).toEqual(['ferolin.visit']);
    expect(JSON.parse(preferences.values.get('ferolin.visit') ?? '')).toEqual(VISIT);
    expect(await store.read()).toEqual(VISIT);

    await store.write({ ...VISIT, iscalled: true, sernam: 'Conseil' });
    expect(await store.read()).toEqual({ ...VISIT, iscalled: true, sernam: 'Conseil' });

    await store.remove();
    expect(preferences.values.size).toBe(0);
    expect(await store.read()).toBeUndefined();
  });

  describe('runs the operations in the order they were asked for, however long each takes', () => {
    /** The next save takes its time (the phone's storage), until `save.resolve()`. */
    function slowSave() {
      const save = deferred();
      // Only the next `set` is held back. The value enters the map after `save.promise` ends, so a
      // removal that overtook the save would find nothing to delete and the record would then
      // appear.
      preferences.set.mockImplementationOnce(async ({ key, value }) => {
        await save.promise;
        preferences.values.set(key, value);
      });
      return save;
    }
    /** Lets every operation that is free to run, run (and wait on the storage). */
    const settle = () => new Promise((resolve) => setTimeout(resolve));

    it('a removal asked during a save waits for it: the ticket cancelled stays cancelled', async () => {
      const save = slowSave();
      const written = store.write(VISIT);
      const removed = store.remove();
      // `run` starts an operation in a later microtask. Without this pause `set` would not have
      // been called yet, and the check on `remove` would pass without proving anything.
      await settle();
      expect(preferences.set).toHaveBeenCalledTimes(1);
      expect(
        preferences.remove,
        'the removal ran before the save had ended',
      ).not.toHaveBeenCalled();
      save.resolve();
      await within(Promise.all([written, removed]), 1000, 'the save and the removal');
      expect(preferences.values.has('ferolin.visit'), 'a record left after its removal').toBe(
        false,
      );
      expect(await within(store.read(), 1000, 'the reading')).toBeUndefined();
    });

    it('a reading asked during a save gives the visit saved', async () => {
      const save = slowSave();
      void store.write(VISIT);
      const read = store.read();
      await settle();
      // A reading that did not queue would already have called `get` here and found no record.
      expect(preferences.get, 'the reading ran before the save had ended').not.toHaveBeenCalled();
      save.resolve();
      expect(await within(read, 1000, 'the reading')).toEqual(VISIT);
    });
  });

  // `JSON.stringify` leaves out a field that is `undefined`, so these rows really lack it. The
  // list holds a good visit and is still refused, as an array is an object too. The ids "." and
  // ".." are refused because both ids go into a request path.
  it.each([
    ['not JSON', '{"branchId":7,'],
    ['JSON null', 'null'],
    ['a list', JSON.stringify([VISIT])],
    ['no visit id', JSON.stringify({ ...VISIT, visitId: undefined })],
    ['an empty checksum', JSON.stringify({ ...VISIT, checksum: '' })],
    ['a number as ticket number', JSON.stringify({ ...VISIT, ticketNumber: 12 })],
    ['no called flag', JSON.stringify({ ...VISIT, iscalled: undefined })],
    ['a text as called flag', JSON.stringify({ ...VISIT, iscalled: 'false' })],
    ['a text as time of issue', JSON.stringify({ ...VISIT, issuedAt: '2027-01-02' })],
    ['a branch id "."', JSON.stringify({ ...VISIT, branchId: '.' })],
    ['a visit id ".."', JSON.stringify({ ...VISIT, visitId: '..' })],
  ])('a record that cannot be read (%s) is removed and gives nothing', async (_case, text) => {
    // The text goes straight into the map, as `write` could only store well-formed JSON.
    preferences.values.set('ferolin.visit', text);
    expect(await store.read()).toBeUndefined();
    expect(preferences.values.size).toBe(0);
  });

  describe('the age of the visit', () => {
    const HOUR = 3_600_000;
    const ISSUED = Date.UTC(2027, 0, 2, 8, 0, 0);

    // Only `Date` is faked: the store reads the time from `Date.now()`, and real timers go on
    // running.
    beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
    afterEach(() => vi.useRealTimers());

    // The limit itself is still kept, as the store drops a visit only when its age is greater than
    // 43,200,000 ms: 12 h gives 43,200,000 and stays, 12 h and 1 s gives 43,201,000 and goes.
    it.each([
      ['just issued', 0, true],
      ['issued 11 h 59 min ago', 12 * HOUR - 60_000, true],
      ['issued 12 h ago to the millisecond', 12 * HOUR, true],
      ['issued 12 h and 1 s ago', 12 * HOUR + 1000, false],
      ['issued three days ago', 72 * HOUR, false],
    ])('a visit %s is kept: %s', async (_case, age, keptStill) => {
      await store.write({ ...VISIT, issuedAt: ISSUED });
      vi.setSystemTime(ISSUED + age);
      expect(await store.read()).toEqual(keptStill ? { ...VISIT, issuedAt: ISSUED } : undefined);
      expect(preferences.values.size).toBe(keptStill ? 1 : 0);
    });

    it('a record written without the time of its issue is dated at its first reading', async () => {
      const { issuedAt, ...older } = VISIT;
      void issuedAt;
      preferences.values.set('ferolin.visit', JSON.stringify(older));
      vi.setSystemTime(ISSUED);
      expect(await store.read()).toEqual({ ...VISIT, issuedAt: ISSUED });
      vi.setSystemTime(ISSUED + 12 * HOUR + 1000);
      // This reading finds the visit too old only because the first one stored its date. Were the
      // date not written back, each reading would date the record anew and it would never expire.
      expect(await store.read()).toBeUndefined();
      expect(preferences.values.size).toBe(0);
    });
  });

  it('a failing store gives nothing and throws nothing', async () => {
    preferences.get.mockRejectedValueOnce(new Error('storage unavailable'));
    preferences.set.mockRejectedValueOnce(new Error('storage unavailable'));
    // The failed reading must leave the queue usable: `run` catches the error inside the queued
    // step, so the write after it still runs, fails in its turn and resolves as well.
    expect(await store.read()).toBeUndefined();
    await expect(store.write(VISIT)).resolves.toBeUndefined();
  });
});
