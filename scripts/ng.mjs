#!/usr/bin/env node
// Runs the Angular CLI with the deployment settings taken from the environment: each FEROLIN_*
// variable that is set becomes a build-time definition; the others keep the app's defaults.
// Production builds merge their chunks after bundling (NG_BUILD_OPTIMIZE_CHUNKS, unless set
// otherwise): the first download becomes one script instead of some twenty small ones, each of
// which a phone on a slow network would wait for. The start page then gets its
// Content-Security-Policy (see content-security-policy.mjs; the development server's page has
// none), and the first download's budget (gzip, the files that index.html loads) and the
// registered pages' budgets are checked (see check-page-budgets.mjs): a build above one of them
// fails. A build first builds the browser ticket library (web/), which ships among the app's
// assets with the gateway proxy's web client and configuration.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { checkFirstDownload, checkPageBudgets } from './check-page-budgets.mjs';
import { contentSecurityPolicy, withContentSecurityPolicy } from './content-security-policy.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const SETTINGS = [
  'FEROLIN_QUEUE_URL',
  'FEROLIN_API_TOKEN',
  'FEROLIN_PLAYLIST_ID',
  'FEROLIN_VIDEO_API_KEY',
  'FEROLIN_MEDIA_URL',
  'FEROLIN_VIDEO_API_URL',
  'FEROLIN_RELAY_URL',
];

const args = process.argv.slice(2);
const defines = SETTINGS.filter((name) => process.env[name] !== undefined).flatMap((name) => [
  '--define',
  `${name}=${JSON.stringify(process.env[name])}`,
]);

// the options that say which build this is and where it goes (the rest are the CLI's)
const { values: options } = parseArgs({
  args,
  strict: false,
  allowPositionals: true,
  options: { configuration: { type: 'string', short: 'c' }, 'output-path': { type: 'string' } },
});
const configurations = String(options.configuration ?? 'production').split(',');
// a production build's start page gets a Content-Security-Policy from the same settings as the
// definitions: an address it cannot name stops the build before it starts
const production = args[0] === 'build' && !configurations.includes('development');
let policy;
try {
  if (production) policy = contentSecurityPolicy(process.env);
} catch (error) {
  console.error(`Content-Security-Policy of the start page: ${error.message}`);
  process.exit(1);
}

if (args[0] === 'build') {
  // the build ships the browser ticket library (web/dist) among the app's assets: build it first
  const web = spawnSync('npm', ['run', 'build', '-w', 'web'], { cwd: ROOT, stdio: 'inherit' });
  if (web.status !== 0) process.exit(web.status ?? 1);
}

const require = createRequire(import.meta.url);
const cli = require.resolve('@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [cli, ...args, ...defines], {
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (result.status !== 0) process.exit(result.status ?? 1);

if (production) {
  // the project writes to www/ itself; an --output-path gets the browser files in "browser/"
  const base =
    options['output-path'] === undefined
      ? join(ROOT, 'www')
      : resolve(String(options['output-path']));
  const outputDir = existsSync(join(base, 'browser', 'index.html')) ? join(base, 'browser') : base;
  const index = join(outputDir, 'index.html');
  try {
    writeFileSync(index, withContentSecurityPolicy(readFileSync(index, 'utf8'), policy));
  } catch (error) {
    console.error(`Content-Security-Policy of the start page: ${error.message}`);
    process.exit(1);
  }
  const pages = checkPageBudgets(join(ROOT, 'angular.json'), outputDir);
  const firstDownload = checkFirstDownload(outputDir);
  for (const message of pages.messages) console.error(message);
  for (const message of firstDownload.messages) {
    (firstDownload.failed ? console.error : console.log)(message);
  }
  if (pages.failed || firstDownload.failed) process.exit(1);
}
