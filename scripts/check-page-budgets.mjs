// The budgets that scripts/ng.mjs checks after a production build.
//
// The first download: what the built index.html makes the browser fetch before the app can start
// (its scripts, module preloads and style sheets), each file compressed as a host sends it with
// gzip at level 9 (Node's zlib, as Node servers and nginx compress; GNU gzip -9 comes out a few
// hundred bytes smaller), summed, against FIRST_DOWNLOAD_BUDGET. Angular's own report gives a
// brotli estimate of the same files, over 20 kB lower, under which the first download drifted
// unseen past its budget.
//
// The pages: the "bundle" budgets of angular.json applied to the registered pages' chunks. The
// build merges its chunks after bundling (fewer, larger files for the first download), and the
// merged chunks lose the names Angular's own budget check matches on; with named chunks, each page's
// chunk file still starts with its name ("calendar-page-<hash>.js"), and that is what is checked
// here, with Angular's rules: raw bytes, a warning above maximumWarning, a failure above maximumError.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The first download's budget, in bytes of gzip at level 9, summed over the files that the built
 * `index.html` loads before the app starts. A phone on a slow network waits for all of them.
 */
export const FIRST_DOWNLOAD_BUDGET = 150_000;

const UNITS = { b: 1, kb: 1000, mb: 1000 * 1000 };

function bytes(text) {
  const match = /^(\d+(?:\.\d+)?)\s*(b|kb|mb)$/i.exec(String(text).trim());
  if (!match) throw new Error(`budget size not understood: "${text}"`);
  return Number(match[1]) * UNITS[match[2].toLowerCase()];
}

/**
 * Checks each named-bundle budget of the project's production configuration against the files of
 * `outputDir`. Returns the messages; `failed` is true when a chunk is above its maximumError or a
 * budgeted page has no chunk at all (its name would then guard nothing).
 */
export function checkPageBudgets(angularJsonPath, outputDir) {
  const angular = JSON.parse(readFileSync(angularJsonPath, 'utf8'));
  const project = Object.values(angular.projects)[0];
  const budgets = (project.architect.build.configurations?.production?.budgets ?? []).filter(
    (b) => b.type === 'bundle',
  );
  const files = readdirSync(outputDir).filter((f) => f.endsWith('.js'));
  const messages = [];
  let failed = false;
  for (const budget of budgets) {
    const chunk = files.find((f) => new RegExp(`^${budget.name}-[A-Za-z0-9_-]{8}\\.js$`).test(f));
    if (chunk === undefined) {
      messages.push(`budget "${budget.name}": no chunk of that name in ${outputDir}`);
      failed = true;
      continue;
    }
    const size = statSync(join(outputDir, chunk)).size;
    const kB = (n) => `${(n / 1000).toFixed(2)} kB`;
    if (budget.maximumError !== undefined && size > bytes(budget.maximumError)) {
      messages.push(
        `bundle ${budget.name} (${chunk}) is ${kB(size)}, above its ${budget.maximumError} error budget`,
      );
      failed = true;
    } else if (budget.maximumWarning !== undefined && size > bytes(budget.maximumWarning)) {
      messages.push(
        `warning: bundle ${budget.name} (${chunk}) is ${kB(size)}, above its ${budget.maximumWarning} warning budget`,
      );
    }
  }
  return { messages, failed };
}

/** The attributes of a tag's text (`name="value"`, `name='value'`, `name=value`, `name`). */
function attributes(text) {
  const found = {};
  const pattern = /([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
  for (const match of text.matchAll(pattern)) {
    found[match[1].toLowerCase()] ??= match[2] ?? match[3] ?? match[4] ?? '';
  }
  return found;
}

/** A URL's path as a file name; one that cannot be decoded is taken as written. */
function decodePath(path) {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** A tag's text up to its `>`, quoted values (which may hold a `>`) included. */
const TAG_TEXT = `((?:[^>"']|"[^"]*"|'[^']*')*)`;

/**
 * What `html` loads before the app starts: each script with a source, each style sheet and each
 * module preload, once each (a style sheet linked again inside `<noscript>` is one file), in the
 * order of the page. Comments, and the text of inline scripts and styles, are not read.
 */
export function firstDownloadLinks(html) {
  const page = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(new RegExp(`(<(script|style)\\b${TAG_TEXT}>)[\\s\\S]*?</\\2\\s*>`, 'gi'), '$1');
  const links = new Map();
  for (const [, tag, text] of page.matchAll(new RegExp(`<(script|link)\\b${TAG_TEXT}>`, 'gi'))) {
    const attrs = attributes(text);
    const rels = (attrs.rel ?? '').toLowerCase().split(/\s+/);
    const kind =
      tag.toLowerCase() === 'script'
        ? attrs.src && 'script'
        : ['stylesheet', 'modulepreload'].find((rel) => rels.includes(rel));
    const url = tag.toLowerCase() === 'script' ? attrs.src : attrs.href;
    if (kind && url && !links.has(url)) {
      links.set(url, kind);
    }
  }
  return [...links].map(([url, kind]) => ({ url, kind }));
}

/**
 * Measures the first download of the build in `outputDir` against `budget` (bytes): gzip at level
 * 9 of each file that its `index.html` loads (see `firstDownloadLinks`), summed. The first message
 * gives the figure and the files, the others what went wrong; `failed` is true above the budget,
 * and when the figure cannot be trusted: no `index.html`, no script in it, or a file that it loads
 * and the build does not hold.
 */
export function checkFirstDownload(outputDir, budget = FIRST_DOWNLOAD_BUDGET) {
  const index = join(outputDir, 'index.html');
  if (!existsSync(index)) {
    return {
      messages: [`first download: no index.html in ${outputDir}`],
      failed: true,
      total: 0,
      files: [],
    };
  }
  const links = firstDownloadLinks(readFileSync(index, 'utf8'));
  const problems = [];
  const files = [];
  for (const { url } of links) {
    const path = resolve(outputDir, decodePath(url.replace(/[?#].*$/, '').replace(/^\/+/, '')));
    const file = relative(outputDir, path).split(sep).join('/');
    if (/^([a-z][a-z0-9+.-]*:|\/\/)/i.test(url) || file === '..' || file.startsWith('../')) {
      problems.push(`first download: index.html loads ${url}, which is not a file of the build`);
    } else if (!existsSync(path) || !statSync(path).isFile()) {
      problems.push(`first download: index.html loads ${url}, which is not in ${outputDir}`);
    } else {
      files.push({ file, gzip: gzipSync(readFileSync(path), { level: 9 }).length });
    }
  }
  if (!links.some(({ kind }) => kind === 'script')) {
    problems.push('first download: index.html loads no script');
  }
  const total = files.reduce((sum, { gzip }) => sum + gzip, 0);
  const kB = (n) => `${(n / 1000).toFixed(2)} kB`;
  const list = files.map(({ file, gzip }) => `${file} ${kB(gzip)}`).join(', ') || 'no file';
  const figure =
    total > budget
      ? `first download is ${kB(total)} (gzip level 9), above its ${kB(budget)} budget: ${list}`
      : `first download: ${kB(total)} (gzip level 9), within its ${kB(budget)} budget: ${list}`;
  return {
    messages: [figure, ...problems],
    failed: total > budget || problems.length > 0,
    total,
    files,
  };
}
