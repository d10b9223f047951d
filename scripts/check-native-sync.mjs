#!/usr/bin/env node
// Checks that the committed native projects are what `cap sync` makes of package.json's plugins:
// builds the web app, runs `cap sync` (npm run native:sync) and fails if that changed, added or
// removed a file under android/ or ios/ that git does not ignore. Run on a clean checkout (CI).
import { execFileSync, spawnSync } from 'node:child_process';
import { ROOT } from './cap.mjs';

const PROJECTS = ['android', 'ios'];

function changedFiles() {
  return execFileSync('git', ['status', '--porcelain', '--', ...PROJECTS], {
    cwd: ROOT,
    encoding: 'utf8',
  }).trim();
}

const before = changedFiles();
if (before) {
  console.error(`The native projects have changes already; commit or drop them first:\n${before}`);
  process.exit(1);
}
const sync = spawnSync('npm', ['run', 'native:sync'], { cwd: ROOT, stdio: 'inherit' });
if (sync.status !== 0) {
  console.error('npm run native:sync failed');
  process.exit(sync.status ?? 1);
}
const after = changedFiles();
if (after) {
  console.error(`cap sync changed the committed native projects:\n${after}`);
  spawnSync('git', ['--no-pager', 'diff', '--stat', '--', ...PROJECTS], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  console.error('Run npm run native:sync and commit what it writes (or ignore what it generates).');
  process.exit(1);
}
console.log('The native projects are in step with package.json (cap sync changed nothing).');
