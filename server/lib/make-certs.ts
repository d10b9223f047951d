import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/**
 * Writes a self-signed development key and certificate for "localhost" into sslcert/ of the
 * working directory (server.key, server.crt). With --if-missing, keeps existing files.
 */
async function main(): Promise<void> {
  const dir = join(process.cwd(), 'sslcert');
  const key = join(dir, 'server.key');
  const cert = join(dir, 'server.crt');
  if (process.argv.includes('--if-missing') && existsSync(key) && existsSync(cert)) return;
  const notAfter = new Date();
  notAfter.setDate(notAfter.getDate() + 90);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: notAfter,
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(key, pems.private, { mode: 0o600 });
  writeFileSync(cert, pems.cert);
  process.stdout.write(`development certificate for localhost written to ${dir}\n`);
}

void main();
