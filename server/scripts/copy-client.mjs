// Copies the web client (src/) beside the built program (dist/src/), with the browser ticket
// library's script from the web workspace's build.
import { cpSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'dist', 'src');
rmSync(target, { recursive: true, force: true });
cpSync(join(root, 'src'), target, { recursive: true });
cpSync(
  join(root, '..', 'web', 'dist', 'mobile-ticket-api.min.js'),
  join(target, 'mobile-ticket-api.min.js'),
);
