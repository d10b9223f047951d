import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { generateVapidKeys } from './relay/push/web-push.js';
import { RELAY_DEFAULTS } from './relay/settings.js';

/**
 * Writes a development VAPID key pair (the relay's Web Push identity) into
 * relay/vapid-keys.json of the working directory, readable by its owner only. With
 * --if-missing, keeps an existing file. A deployment sets its own keys instead
 * (FEROLIN_RELAY_VAPID_PUBLIC_KEY and FEROLIN_RELAY_VAPID_PRIVATE_KEY).
 */
const file = join(process.cwd(), RELAY_DEFAULTS.vapidFile);
if (!(process.argv.includes('--if-missing') && existsSync(file))) {
  const keys = generateVapidKeys();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  process.stdout.write(`development VAPID key pair written to ${file}\n`);
}
