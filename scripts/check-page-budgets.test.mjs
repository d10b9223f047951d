// Run with `node --test scripts/` (part of `npm test`).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { checkPageBudgets } from './check-page-budgets.mjs';

describe('checkPageBudgets', () => {
  let dir;
  beforeEach(() => {
    // A new directory for each test: a chunk left by an earlier one could be found in place of the
    // missing chunk a case is about.
    dir = mkdtempSync(join(tmpdir(), 'page-budgets-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A project whose production budgets are `budgets`, and a build holding `files` (name → bytes). */
  function project(budgets, files) {
    const angular = {
      projects: {
        app: { architect: { build: { configurations: { production: { budgets } } } } },
      },
    };
    writeFileSync(join(dir, 'angular.json'), JSON.stringify(angular));
    for (const [name, size] of Object.entries(files)) {
      // One x is one byte in UTF-8, so the file gets exactly the size the case asks for.
      writeFileSync(join(dir, name), 'x'.repeat(size));
    }
    return join(dir, 'angular.json');
  }

  const page = {
    type: 'bundle',
    name: 'calendar-page',
    maximumWarning: '2kB',
    maximumError: '4kB',
  };
  // Sizes count 1000 bytes to the kB: 1500 passes, 3000 is over the 2000 of the warning, and 4001
  // is one byte over the 4000 of the error though it prints as 4.00 kB. In the last case
  // calendar-pages must not pass for calendar-page.
  const cases = [
    ['under both budgets', { 'calendar-page-Ab3_x-9Z.js': 1500 }, [], false],
    [
      'above the warning only',
      { 'calendar-page-Ab3_x-9Z.js': 3000 },
      [
        'warning: bundle calendar-page (calendar-page-Ab3_x-9Z.js) is 3.00 kB, above its 2kB warning budget',
      ],
      false,
    ],
    [
      'above the error',
      { 'calendar-page-Ab3_x-9Z.js': 4001 },
      ['bundle calendar-page (calendar-page-Ab3_x-9Z.js) is 4.00 kB, above its 4kB error budget'],
      true,
    ],
    [
      'no chunk of that name (a budget that would guard nothing)',
      { 'calendar-pages-Ab3_x-9Z.js': 100, 'chunk-Ab3_x-9Z.js': 100 },
      [`budget "calendar-page": no chunk of that name in ${'<dir>'}`],
      true,
    ],
  ];
  for (const [name, files, messages, failed] of cases) {
    it(name, () => {
      // The initial budget of 1kB is below several of these sizes, so a message about it would
      // show that other kinds are not skipped.
      const angularJson = project([page, { type: 'initial', maximumError: '1kB' }], files);
      const result = checkPageBudgets(angularJson, dir);
      // The temporary path differs on each run, so it is replaced before comparing.
      assert.deepEqual(
        result.messages.map((m) => m.replace(dir, '<dir>')),
        messages,
      );
      assert.equal(result.failed, failed);
    });
  }

  it('leaves the other kinds of budget to Angular, and reads sizes in the units Angular allows', () => {
    // 0.001mb is 1000 bytes, so 1001 is one too many. The 5000 bytes of main would break the 1b
    // budget if that were applied.
    const angularJson = project(
      [
        { type: 'initial', maximumError: '1b' },
        { type: 'bundle', name: 'qvideo-page', maximumError: '0.001mb' },
      ],
      { 'qvideo-page-12345678.js': 1001, 'main-12345678.js': 5000 },
    );
    assert.deepEqual(checkPageBudgets(angularJson, dir), {
      messages: [
        'bundle qvideo-page (qvideo-page-12345678.js) is 1.00 kB, above its 0.001mb error budget',
      ],
      failed: true,
    });
  });
});
