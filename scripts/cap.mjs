#!/usr/bin/env node
// Runs the Capacitor CLI (`node scripts/cap.mjs sync`, `… open android`): the CLI needs Node 22
// while the project stays on Node 20, so it runs under the registry's node@22 package, through
// npx, with the CLI of the same version as @capacitor/core. npx itself runs again under Node 22,
// so that its install of the CLI checks the CLI's engines against the Node that runs it.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CLI_NODE = 'node@22';

/** The version of @capacitor/core in package.json, which the CLI and the platforms share. */
export function capacitorVersion(manifest = readPackageJson()) {
  return manifest.dependencies['@capacitor/core'];
}

export function readPackageJson() {
  return JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8'));
}

/** The npx arguments that run `cap <args>`. */
export function capCommand(args, version = capacitorVersion()) {
  return [
    '-y',
    '-p',
    CLI_NODE,
    '--',
    'npx',
    '-y',
    '-p',
    `@capacitor/cli@${version}`,
    'cap',
    ...args,
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = spawnSync('npx', capCommand(process.argv.slice(2)), {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.error) throw result.error;
  process.exit(result.status ?? 1);
}
