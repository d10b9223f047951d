#!/usr/bin/env node
// Runs the Angular CLI with the deployment settings taken from the environment: each FEROLIN_*
// variable that is set becomes a build-time definition; the others keep the app's defaults.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const SETTINGS = [
  'FEROLIN_QUEUE_URL',
  'FEROLIN_API_TOKEN',
  'FEROLIN_PLAYLIST_ID',
  'FEROLIN_VIDEO_API_KEY',
  'FEROLIN_MEDIA_URL',
  'FEROLIN_VIDEO_API_URL',
];

const defines = SETTINGS.filter((name) => process.env[name] !== undefined).flatMap((name) => [
  '--define',
  `${name}=${JSON.stringify(process.env[name])}`,
]);

const require = createRequire(import.meta.url);
const cli = require.resolve('@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [cli, ...process.argv.slice(2), ...defines], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
