// Benchmark of the app's production build in a real browser:
//
//   node bench/app/run.mjs        (or npm run bench:app)
//
// 1. builds the app (npm run build, with the bundle statistics), 2. serves www/ with brotli/gzip
// on 127.0.0.1, 3. runs Lighthouse headless in Debian's Chromium (/usr/bin/chromium or
// CHROMIUM_PATH) with the mobile and the desktop presets, BENCH_RUNS times each (default 3, the
// median run by performance score is kept), 4. prints the scores, FCP, LCP, TBT, CLS and the
// bundle figures, and writes them with the date into bench/README.md between the bench:app markers
// and their headline into README.md between the bench:app-headline markers.
// BENCH_NO_BUILD=1 reuses the build that is already in www/; BENCH_LHR_DIR=folder keeps each
// run's full Lighthouse report there.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIRST_DOWNLOAD_BUDGET } from '../../scripts/check-page-budgets.mjs';
import { ROOT } from '../lib/processes.mjs';
import { writeSection } from '../lib/readme.mjs';
import { bundleFigures } from './bundle.mjs';
import { startStaticServer } from './serve.mjs';

const WWW = join(ROOT, 'www');
const BUILD_STATS = join(WWW, 'stats.json');
// The statistics are for this report only: they are moved out of the web build, which ships without them.
const STATS = join(ROOT, '.angular', 'bench-app-stats.json');
const README = join(ROOT, 'README.md');
const BENCH_README = join(ROOT, 'bench', 'README.md');
/**
 * With || an empty CHROMIUM_PATH also falls back to the system path.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * At least one run takes place: BENCH_RUNS=0 gives Number('0') = 0, which Math.max lifts to 1,
 * while an empty value falls back to 3.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 3));

/** Targets of the production build, and what comparable apps reach (measured on this machine kind). */
const TARGETS = {
  // the build's own budget (scripts/check-page-budgets.mjs): gzip of the files index.html loads
  firstDownloadGzip: FIRST_DOWNLOAD_BUDGET,
  pageChunkTransfer: 20_000,
  mobile: { performance: 92, accessibility: 95, 'best-practices': 95 },
  desktop: { performance: 98, accessibility: 95, 'best-practices': 95 },
};
/**
 * Quoted as text in the report; unlike TARGETS, nothing is compared with them in code.
 */
const ANCHORS = {
  shell: 'bare Ionic 8 + Angular 21 shell with one pushed page: 513 kB raw / 133 kB transfer',
  mobile: 'Ionic tabs starter: mobile performance 85 to 88 (FCP about 3.1 s)',
  desktop: 'Ionic tabs starter: desktop performance 99',
};

function build() {
  // Reuse needs both the start page and the statistics already moved to STATS by an earlier build;
  // if either is absent, the build runs in spite of BENCH_NO_BUILD.
  if (
    process.env.BENCH_NO_BUILD === '1' &&
    existsSync(STATS) &&
    existsSync(join(WWW, 'index.html'))
  ) {
    return;
  }
  // The bare -- makes npm hand the two options to the build script instead of reading them itself.
  const result = spawnSync('npm', ['run', 'build', '--', '--stats-json', '--progress=false'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  // The status is null when npm could not be started or was ended by a signal, so comparing with 0
  // catches those cases too.
  if (result.status !== 0) {
    throw new Error('npm run build failed (see above): no figures');
  }
  mkdirSync(join(ROOT, '.angular'), { recursive: true });
  // Has to happen before main serves www/, since the server works on a copy of the whole folder;
  // bundleFigures then reads the statistics from STATS.
  renameSync(BUILD_STATS, STATS);
}

function chromeFlags(userDataDir) {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    `--user-data-dir=${userDataDir}`,
  ];
  // Chromium refuses to start as root with its sandbox on. process.getuid does not exist on
  // Windows, hence the type check.
  if (typeof process.getuid === 'function' && process.getuid() === 0) {
    flags.push('--no-sandbox');
  }
  return flags;
}

/** One Lighthouse run in a fresh browser with a fresh profile. */
async function lighthouseRun(url, preset) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'ferolin-lh-'));
  // The profile folder is given through chromeFlags, so the launcher is told not to manage one
  // itself; this function creates the folder and removes it.
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: chromeFlags(userDataDir),
    userDataDir: false,
    logLevel: 'silent',
  });
  try {
    const flags = {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    };
    // With no config Lighthouse uses its default one, which emulates a mobile device; only desktop
    // needs a config of its own.
    const result = await lighthouse(url, flags, preset === 'desktop' ? desktopConfig : undefined);
    if (!result) {
      throw new Error(`Lighthouse returned nothing for the ${preset} run`);
    }
    const { lhr } = result;
    // Saved before the runtimeError check, so the report of a run that failed to load the page is
    // kept as well. The time in the name keeps runs of one preset apart.
    if (process.env.BENCH_LHR_DIR) {
      mkdirSync(process.env.BENCH_LHR_DIR, { recursive: true });
      writeFileSync(join(process.env.BENCH_LHR_DIR, `${preset}-${Date.now()}.json`), result.report);
    }
    // Lighthouse can return a result even though the page did not load. Without this check the
    // absent scores would become 0 below and enter the median as if measured.
    if (lhr.runtimeError) {
      throw new Error(`Lighthouse ${preset}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    }
    // Category scores run from 0 to 1, so 0.92 becomes 92, the scale TARGETS uses; an absent score
    // counts as 0.
    const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const metric = (id) => lhr.audits[id]?.numericValue ?? NaN;
    // Lists the audits that lower a category's score: those of weight 0 do not count towards it,
    // and a null score (an audit that does not apply, for instance) is read as 1 and left out.
    const failing = (id) =>
      (lhr.categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => ref.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      failing: {
        accessibility: failing('accessibility'),
        'best-practices': failing('best-practices'),
      },
    };
  } finally {
    // The browser goes first, as it may still be writing to its profile; both steps also run when
    // the measurement throws.
    await chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/**
 * Runs one after another, so that browsers do not compete for the processor and distort each
 * other's timings.
 */
async function preset(url, name) {
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) {
    runs.push(await lighthouseRun(url, name));
  }
  // Worst run first, and among equal scores the slower LCP first. Scores 90, 88, 90 with LCP 2500,
  // 2700, 2400 ms sort to 88, 90 (2500), 90 (2400), and index 1 keeps the 2500 ms run. An even
  // count takes the better of the two middle runs.
  runs.sort((a, b) => a.performance - b.performance || b.lcp - a.lcp);
  // All metrics come from that single run, not from a median per metric; the runs list holds the
  // scores in sorted order, not in the order they were run.
  return { ...runs[Math.floor(runs.length / 2)], runs: runs.map((run) => run.performance) };
}

/**
 * Decimal kilobytes, matching TARGETS: 150_000 bytes print as 150.0 kB.
 */
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const mark = (ok) => (ok ? 'met' : 'short');

/**
 * The keys of results must exist in TARGETS, and the cells must follow the column order of the
 * header in report.
 */
function scoreRows(results) {
  return Object.entries(results).map(([name, r]) => {
    const target = TARGETS[name];
    const scores = ['performance', 'accessibility', 'best-practices']
      .map((id) => `${r[id]} (target ${target[id]}, ${mark(r[id] >= target[id])})`)
      .join(' | ');
    return `| ${name} | ${scores} | ${seconds(r.fcp)} | ${seconds(r.lcp)} | ${Math.round(r.tbt)} ms | ${r.cls.toFixed(3)} | ${r.runs.join(', ')} |`;
  });
}

/** The figures of the root README's line: the two performance scores and the first download. */
function headline(results, bundle, date) {
  return `Lighthouse mobile performance ${results.mobile.performance} and desktop ${results.desktop.performance}, first download ${kB(bundle.initial.gzip)} gzip of its ${kB(TARGETS.firstDownloadGzip)} budget (${date})`;
}

function report(results, bundle, date) {
  const pages = bundle.lazy.filter((chunk) => chunk.page);
  const others = bundle.lazy.filter((chunk) => !chunk.page);
  const largestPage = pages.reduce((max, chunk) => Math.max(max, chunk.transfer), 0);
  const lines = [
    `Measured ${date} on this machine (Lighthouse 12.2.3, Debian's Chromium headless, ${RUNS} run(s) per preset, median by performance; www/ served by bench/app/serve.mjs, compressed ahead of time with brotli and gzip).`,
    '',
    '| Preset | Performance | Accessibility | Best practices | FCP | LCP | TBT | CLS | Performance of each run |',
    '|---|---|---|---|---|---|---|---|---|',
    ...scoreRows(results),
    '',
    `Initial bundle: ${kB(bundle.initial.raw)} raw, ${kB(bundle.initial.gzip)} gzip at level 9 (budget ${kB(TARGETS.firstDownloadGzip)}, ${mark(bundle.initial.gzip <= TARGETS.firstDownloadGzip)}${bundle.initial.gzip > TARGETS.firstDownloadGzip ? ` by ${kB(bundle.initial.gzip - TARGETS.firstDownloadGzip)}` : ''}), ${kB(bundle.initial.transfer)} estimated transfer (brotli). Anchor: ${ANCHORS.shell}.`,
    '',
    `Chunks of the screens loaded on first use, the registered pages and the menu (largest ${kB(largestPage)} transfer; target 20 kB each, ${mark(largestPage <= TARGETS.pageChunkTransfer)}):`,
    '',
    '| Chunk | Raw | Estimated transfer |',
    '|---|---|---|',
    ...pages.map((chunk) => `| ${chunk.name} | ${kB(chunk.raw)} | ${kB(chunk.transfer)} |`),
    ...others.map(
      (chunk) =>
        `| ${chunk.name === '(shared)' ? 'shared code' : `${chunk.name} (not a screen)`} | ${kB(chunk.raw)} | ${kB(chunk.transfer)} |`,
    ),
    '',
    `Against the anchors: mobile performance ${results.mobile.performance} and FCP ${seconds(results.mobile.fcp)} (${ANCHORS.mobile}); desktop ${results.desktop.performance} (${ANCHORS.desktop}); initial ${kB(bundle.initial.transfer)} transfer (${ANCHORS.shell}).`,
  ];
  const failing = Object.entries(results)
    .flatMap(([name, r]) =>
      Object.entries(r.failing).map(([category, ids]) =>
        ids.length > 0 ? `${name} ${category}: ${ids.join(', ')}` : '',
      ),
    )
    .filter(Boolean);
  if (failing.length > 0) {
    lines.push('', `Audits that cost points: ${failing.join('; ')}.`);
  }
  return lines.join('\n');
}

async function main() {
  // Checked first, so that a missing browser is reported before the build is run.
  if (!existsSync(CHROMIUM)) {
    throw new Error(
      `No Chromium at ${CHROMIUM}: apt-get install -y chromium, or set CHROMIUM_PATH`,
    );
  }
  build();
  const bundle = bundleFigures(WWW, STATS);
  const server = await startStaticServer(WWW);
  let results;
  try {
    results = {
      mobile: await preset(server.url, 'mobile'),
      desktop: await preset(server.url, 'desktop'),
    };
  } finally {
    // Closing also deletes the server's temporary copy. If a preset throws, the error passes on
    // from here and neither README is touched.
    await server.close();
  }
  // The date is in UTC, so near midnight it can differ from the local one.
  const date = new Date().toISOString().slice(0, 10);
  const text = report(results, bundle, date);
  console.log('\n' + text + '\n');
  await writeSection(BENCH_README, 'app', text);
  await writeSection(README, 'app-headline', headline(results, bundle, date), { inline: true });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
