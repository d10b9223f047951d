// Builds the library twice: an ES module (dist/mobile-ticket-api.js, with its types from tsc)
// and a minified browser script that defines the global MobileTicketAPI
// (dist/mobile-ticket-api.min.js).
import { build } from 'esbuild';
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';

await build({
  entryPoints: ['src/mobile-ticket-api.ts'],
  outfile: 'dist/mobile-ticket-api.js',
  bundle: true,
  format: 'esm',
  target: 'es2020',
});
await build({
  entryPoints: ['src/browser.ts'],
  outfile: 'dist/mobile-ticket-api.min.js',
  bundle: true,
  format: 'iife',
  minify: true,
  target: 'es2020',
});
const size = gzipSync(readFileSync('dist/mobile-ticket-api.min.js'), { level: 9 }).length;
process.stdout.write(`dist/mobile-ticket-api.min.js: ${size} bytes gzip\n`);
