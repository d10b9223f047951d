// Run with `node --test scripts/` (part of `npm test`).
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { checkFirstDownload, checkPageBudgets } from './check-page-budgets.mjs';

describe('checkPageBudgets', () => {
  let dir;
  beforeEach(() => {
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
      // One "x" is one byte on disk, so the number given is the raw size that the budget is
      // compared with; the content is not read.
      writeFileSync(join(dir, name), 'x'.repeat(size));
    }
    return join(dir, 'angular.json');
  }

  // The units are decimal, so these limits are 2000 and 4000 bytes.
  const page = {
    type: 'bundle',
    name: 'calendar-page',
    maximumWarning: '2kB',
    maximumError: '4kB',
  };
  // Each case holds a name, the build's files with their sizes, the expected messages and the
  // expected failed flag. 3000 bytes lies between the limits and only warns; 4001 is one byte over
  // the error limit, though it prints as 4.00 kB after rounding. In the last case
  // "calendar-pages-" does not count, because the name must be followed directly by a hyphen and
  // the 8-character hash.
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
      // The extra "initial" budget has no name. If it were not filtered out by type, it would be
      // reported as a budget without a chunk, and the cases that expect no failure would fail.
      const angularJson = project([page, { type: 'initial', maximumError: '1kB' }], files);
      const result = checkPageBudgets(angularJson, dir);
      // The directory's name differs from run to run, so it is replaced by a fixed mark before
      // comparing.
      assert.deepEqual(
        result.messages.map((m) => m.replace(dir, '<dir>')),
        messages,
      );
      assert.equal(result.failed, failed);
    });
  }

  it('leaves the other kinds of budget to Angular, and reads sizes in the units Angular allows', () => {
    // 0.001mb is 1000 bytes, so a chunk of 1001 fails by one byte. The message repeats the budget
    // as it was written, not converted. The 5000 bytes of main-12345678.js raise nothing, since no
    // bundle budget names that file and the 1b limit is of another type.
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

describe('checkFirstDownload', () => {
  let dir;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'first-download-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Bytes that gzip cannot shrink, the same at every run (SHA-256 of a counter). */
  function noise(length) {
    // Each digest gives 32 bytes, so the loop makes enough blocks to cover the length and the end
    // is cut off: 149,500 bytes take 4672 blocks (149,504 bytes), of which the last 4 are dropped.
    const blocks = [];
    for (let i = 0; i * 32 < length; i += 1) {
      blocks.push(createHash('sha256').update(String(i)).digest());
    }
    return Buffer.concat(blocks).subarray(0, length);
  }

  /** A build: `index.html` (none when undefined) and the other files (name → content). */
  function build(index, files) {
    if (index !== undefined) writeFileSync(join(dir, 'index.html'), index);
    for (const [name, content] of Object.entries(files)) {
      // Names may hold folders, such as assets/i18n/fr.json, which must exist before the file is
      // written.
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), content);
    }
  }

  // The last two files are in the build but not loaded by the page. Being noise, they would each
  // add about 4000 bytes to the sum if they were counted by mistake, far from lost in rounding.
  const FILES = {
    'main-EF.js': 'console.log("main");'.repeat(200),
    'chunk-CD.js': 'export const chunk = 1;'.repeat(50),
    'styles-AB.css': 'ion-app{display:block}'.repeat(80),
    'animations-GH.css': '@keyframes a{}',
    'old-main.js': noise(4000),
    'assets/i18n/fr.json': noise(4000),
  };
  /** A start page as the build writes it, with what it does not load around what it loads. */
  const PAGE = [
    '<!doctype html><html lang="fr"><head>',
    '<!-- the old entry: <script src="old-main.js"></script> -->',
    '<link rel="preload" href="assets/i18n/fr.json" as="fetch" crossorigin="anonymous">',
    '<style>a{color:red}</style>',
    `<link rel="stylesheet" href="styles-AB.css" media="print" onload="this.media='all'">`,
    '<noscript><link rel="stylesheet" href="styles-AB.css"></noscript>',
    "<link rel='stylesheet' href=animations-GH.css>",
    '<link href="chunk-CD.js" rel="modulepreload">',
    '</head><body><app-root></app-root>',
    `<script>window.note = '<script src="old-main.js">';</script>`,
    '<script src="/main-EF.js?v=1" type="module"></script></body></html>',
  ].join('\n');
  // In the order of the page, which is also the order of the result's files. The style sheet
  // linked again inside noscript appears once, and "/main-EF.js?v=1" is counted as main-EF.js,
  // without its slash and query.
  const LOADED = ['styles-AB.css', 'animations-GH.css', 'chunk-CD.js', 'main-EF.js'];
  const gzip = (name) => gzipSync(FILES[name], { level: 9 }).length;
  // Computed with the same gzip level as the code under test, so the cases at, above and below the
  // budget stay exact to the byte whatever size this zlib produces.
  const TOTAL = LOADED.reduce((sum, name) => sum + gzip(name), 0);

  // "within" concerns only the sum against the budget; "problems" are the messages after the
  // figure. A build can thus be within its budget and still fail, as when chunk-CD.js is missing:
  // the files found are summed, and the gap is reported. In the last case "../chunk-CD.js" is
  // refused although a file of that name is in the build, because the path leads out of it.
  const cases = [
    {
      name: 'within the budget: each script, module preload and style sheet that the page loads, once',
      budget: TOTAL + 1,
      counted: LOADED,
      within: true,
      problems: [],
    },
    { name: 'at the budget exactly', budget: TOTAL, counted: LOADED, within: true, problems: [] },
    {
      name: 'a byte above the budget',
      budget: TOTAL - 1,
      counted: LOADED,
      within: false,
      problems: [],
    },
    {
      name: 'a file the page loads is not in the build',
      leaveOut: 'chunk-CD.js',
      budget: TOTAL,
      counted: ['styles-AB.css', 'animations-GH.css', 'main-EF.js'],
      within: true,
      problems: ['first download: index.html loads chunk-CD.js, which is not in <dir>'],
    },
    {
      name: 'a page that loads no script',
      page: '<html><head><link rel="stylesheet" href="styles-AB.css"></head><body></body></html>',
      budget: TOTAL,
      counted: ['styles-AB.css'],
      within: true,
      problems: ['first download: index.html loads no script'],
    },
    {
      name: 'a page that loads files from outside the build',
      page: [
        '<script src="main-EF.js" type="module"></script>',
        '<script src="https://cdn.example/lib.js"></script>',
        '<link rel="stylesheet" href="//cdn.example/theme.css">',
        '<link rel="modulepreload" href="../chunk-CD.js">',
      ].join(''),
      budget: TOTAL,
      counted: ['main-EF.js'],
      within: true,
      problems: [
        'first download: index.html loads https://cdn.example/lib.js, which is not a file of the build',
        'first download: index.html loads //cdn.example/theme.css, which is not a file of the build',
        'first download: index.html loads ../chunk-CD.js, which is not a file of the build',
      ],
    },
  ];
  for (const { name, page = PAGE, leaveOut, budget, counted, within, problems } of cases) {
    it(name, () => {
      // A case without a page of its own uses PAGE; one without leaveOut keeps the whole of FILES,
      // since no name equals undefined.
      build(page, Object.fromEntries(Object.entries(FILES).filter(([file]) => file !== leaveOut)));
      const result = checkFirstDownload(dir, budget);
      assert.deepEqual(
        result.files,
        counted.map((file) => ({ file, gzip: gzip(file) })),
      );
      const total = counted.reduce((sum, file) => sum + gzip(file), 0);
      assert.equal(result.total, total);
      // The figure comes first even when there are problems, so the two can be checked apart.
      const [figure, ...rest] = result.messages;
      const kB = (n) => `${(n / 1000).toFixed(2)} kB`;
      const list = counted.map((file) => `${file} ${kB(gzip(file))}`).join(', ');
      assert.equal(
        figure,
        within
          ? `first download: ${kB(total)} (gzip level 9), within its ${kB(budget)} budget: ${list}`
          : `first download is ${kB(total)} (gzip level 9), above its ${kB(budget)} budget: ${list}`,
      );
      assert.deepEqual(
        rest.map((message) => message.replace(dir, '<dir>')),
        problems,
      );
      assert.equal(result.failed, !within || problems.length > 0);
    });
  }

  it('fails a build without index.html', () => {
    // The other files are present, so the failure comes from the missing start page alone.
    build(undefined, FILES);
    assert.deepEqual(checkFirstDownload(dir), {
      messages: [`first download: no index.html in ${dir}`],
      failed: true,
      total: 0,
      files: [],
    });
  });

  it('holds the first download to 150 kB unless told otherwise', () => {
    const page = '<script src="main.js" type="module"></script>';
    // Gzip cannot shrink noise and adds a little of its own, so 149,500 bytes leave room for that
    // under 150,000, while 150,001 are over before it is added. The second build overwrites the
    // first in the same directory.
    build(page, { 'main.js': noise(149_500) });
    assert.equal(checkFirstDownload(dir).failed, false);
    build(page, { 'main.js': noise(150_001) });
    const result = checkFirstDownload(dir);
    assert.equal(result.failed, true);
    assert.match(result.messages[0], /above its 150\.00 kB budget: main\.js 150\.0\d kB$/);
  });
});
