/*
 * Checks how the followed visit is saved, read back, validated and removed. The store works on
 * fake preferences whose raw values a test can inspect, or fill with a broken record before
 * reading. The store's operations are queued, so a test may start several without waiting and look
 * only at the last result.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences, KEPT_VISIT } from '../../testing/fake-platform';
import { PREFERENCES_PLUGIN } from './plugins';
import { KeptVisit, VisitRecordStore } from './visit-record-store';

const VISIT = KEPT_VISIT;

describe('VisitRecordStore', () => {
  let preferences: FakePreferences;
  let store: VisitRecordStore;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    preferences = new FakePreferences();
    TestBed.configureTestingModule({
      providers: [{ provide: PREFERENCES_PLUGIN, useValue: async () => preferences }],
    });
    store = TestBed.inject(VisitRecordStore);
  });

  afterEach(() => vi.restoreAllMocks());

  it('writes exactly the visit fields, reads them back, and removes them', async () => {
    // The cast lets two extra ids in. write() copies the known fields one by one, so neither may
    // reach the stored JSON.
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

  it('runs the operations in the order they were asked for', async () => {
    // Neither call is awaited, yet read() waits behind both in the queue. A visit coming back
    // would mean that the removal had overtaken the write.
    void store.write(VISIT);
    void store.remove();
    expect(await store.read()).toBeUndefined();
  });

  // JSON.stringify drops keys whose value is undefined, so those rows are records without the
  // field. The text "false" would count as true in a condition, hence the check of the flag's
  // type.
  it.each([
    ['not JSON', '{"branchId":7,'],
    ['JSON null', 'null'],
    ['a list', JSON.stringify([VISIT])],
    ['no visit id', JSON.stringify({ ...VISIT, visitId: undefined })],
    ['an empty checksum', JSON.stringify({ ...VISIT, checksum: '' })],
    ['a number as ticket number', JSON.stringify({ ...VISIT, ticketNumber: 12 })],
    ['no called flag', JSON.stringify({ ...VISIT, iscalled: undefined })],
    ['a text as called flag', JSON.stringify({ ...VISIT, iscalled: 'false' })],
  ])('a record that cannot be read (%s) is removed and gives nothing', async (_case, text) => {
    preferences.values.set('ferolin.visit', text);
    expect(await store.read()).toBeUndefined();
    expect(preferences.values.size).toBe(0);
  });

  it('a failing store gives nothing and throws nothing', async () => {
    // Each fake fails once. The failed read must also leave the queue usable, as the write is
    // chained onto it.
    preferences.get.mockRejectedValueOnce(new Error('storage unavailable'));
    preferences.set.mockRejectedValueOnce(new Error('storage unavailable'));
    expect(await store.read()).toBeUndefined();
    await expect(store.write(VISIT)).resolves.toBeUndefined();
  });
});
