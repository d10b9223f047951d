/*
 * Checks the settings store through its setters and static getters: values shared between
 * instances, undefined before a first set, and the exact log lines. The values live on the class
 * and outlast a test, so each test starts from an emptied store, with console.debug replaced by a
 * silent spy whose recorded calls the log test reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { GlobalVars } from './global-vars';

describe('GlobalVars', () => {
  let debug: MockInstance<typeof console.debug>;

  beforeEach(() => {
    GlobalVars.resetForTests();
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => debug.mockRestore());

  it('keeps one copy for the whole app: a value set on one instance is read on the class', () => {
    const first = new GlobalVars();
    const second = new GlobalVars();
    first.setClient('Korvath');
    second.setUrl('http://queue.example:9090');
    expect(GlobalVars.getClient()).toBe('Korvath');
    expect(GlobalVars.getUrl()).toBe('http://queue.example:9090');
    second.setClient('Autre');
    expect(GlobalVars.getClient()).toBe('Autre');
  });

  it('reads no value for a setting that was never set', () => {
    expect(GlobalVars.getLatitude()).toBeUndefined();
    expect(GlobalVars.getLongitude()).toBeUndefined();
    expect(GlobalVars.getQueueMediaUrl()).toBeUndefined();
  });

  it('logs each access with its label and never the token', () => {
    const vars = new GlobalVars();
    const token = '11111111-2222-3333-4444-555555555555';
    vars.setToken(token);
    expect(GlobalVars.getToken()).toBe(token);
    vars.setLongitude(2.35);
    GlobalVars.getLongitude();
    vars.inShowDelayPage(true);
    GlobalVars.isShowDelayPage();
    vars.setQueueMediaUrl('http://media.test:9090');
    GlobalVars.getQueueMediaUrl();

    // The label and the value reach console.debug as separate arguments, so each call is joined
    // without a separator: "GlobalVars.setLongitude: " and 2.35 become "GlobalVars.setLongitude:
    // 2.35".
    const lines = debug.mock.calls.map((call: unknown[]) => call.map(String).join(''));
    expect(lines).toEqual([
      'GlobalVars.setToken: [hidden]',
      'GlobalVars.getToken: [hidden]',
      'GlobalVars.setLongitude: 2.35',
      'GlobalVars.getLongitude: 2.35',
      'GlobalVars.showDelayPage: true',
      'GlobalVars.showDelayPage: true',
      'GlobalVars.setQueueMediaUrl: http://media.test:9090',
      'GlobalVars.QueueMediaUrl: http://media.test:9090',
    ]);
    // Holds whatever the labels are, so it still guards the token if the expected lines above are
    // edited.
    expect(lines.join('\n')).not.toContain(token);
  });
});
