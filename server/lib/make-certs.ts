import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Writes a self-signed development key and certificate for "localhost" into sslcert/ of the
 * working directory (server.key, server.crt). With --if-missing (the start's own step), makes
 * them only when neither file is there, and stops the start in one line when one of the two is
 * missing: a misnamed key or certificate of the operator's is never replaced by a development
 * pair.
 */
async function main(): Promise<void> {
  const dir = join(process.cwd(), 'sslcert');
  const key = join(dir, 'server.key');
  const cert = join(dir, 'server.crt');
  if (process.argv.includes('--if-missing')) {
    const hasKey = existsSync(key);
    const hasCert = existsSync(cert);
    if (hasKey && hasCert) return;
    if (hasKey || hasCert) {
      const [there, missing] = hasKey
        ? ['sslcert/server.key', 'sslcert/server.crt']
        : ['sslcert/server.crt', 'sslcert/server.key'];
      process.stderr.write(
        `Ferolin proxy cannot start: ${missing} is missing while ${there} is there (put the pair in place, or remove both for a development certificate)\n`,
      );
      process.exitCode = 1;
      return;
    }
  }
  // loaded only to make a pair, so that a start with its own pair needs nothing more
  const { generate } = await import('selfsigned');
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
