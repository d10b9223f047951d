/*
 * Runs the built certificate program as a child process in throwaway folders and judges it by exit
 * code, stderr and the files left behind. Each case gets its own folder under one shared root,
 * which is removed after the last test. The program finds its `sslcert` folder through the working
 * directory, so `run` must be given the folder that `workdir` has prepared.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// The development certificate that `npm start` makes: only where there is no pair at all, never
// over an operator's own key or certificate.

const PROGRAM = fileURLToPath(new URL('../dist/make-certs.js', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'ferolin-certs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function run(cwd: string) {
  // The child's environment holds PATH alone, so no other variable of the test run can change the
  // outcome.
  const child = spawn(process.execPath, [PROGRAM, '--if-missing'], {
    cwd,
    env: { PATH: process.env['PATH'] ?? '' },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, stderr })),
  );
}

function workdir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(root, 'case-'));
  mkdirSync(join(dir, 'sslcert'));
  // The contents are plain marker texts, not real keys, so a later comparison shows whether the
  // program rewrote a file.
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(dir, 'sslcert', name), content);
  }
  return dir;
}

describe('make-certs --if-missing', () => {
  it.each([
    ['the key is there, the certificate is not', { 'server.key': 'OPERATOR KEY' }, 'server.crt'],
    ['the certificate is there, the key is not', { 'server.crt': 'OPERATOR CERT' }, 'server.key'],
  ])('stops in one line and writes nothing when %s', async (_what, files, missing) => {
    const dir = workdir(files);
    const result = await run(dir);
    expect(result.code).toBe(1);
    // The dot matches no line break and the pattern has no "m" flag, so a second line on stderr
    // would fail this.
    expect(result.stderr).toMatch(/^Ferolin proxy cannot start: .*\n$/);
    expect(result.stderr).toContain(`sslcert/${missing}`);
    expect(existsSync(join(dir, 'sslcert', missing))).toBe(false);
    for (const [name, content] of Object.entries(files)) {
      expect(readFileSync(join(dir, 'sslcert', name), 'utf8')).toBe(content);
    }
  });

  it('keeps a pair that is there', async () => {
    const dir = workdir({ 'server.key': 'OPERATOR KEY', 'server.crt': 'OPERATOR CERT' });
    const result = await run(dir);
    expect(result.code).toBe(0);
    expect(readFileSync(join(dir, 'sslcert', 'server.key'), 'utf8')).toBe('OPERATOR KEY');
    expect(readFileSync(join(dir, 'sslcert', 'server.crt'), 'utf8')).toBe('OPERATOR CERT');
  });

  it('makes a pair where there is none', async () => {
    // Made without `workdir`, so even the `sslcert` folder is absent and the program has to create
    // it.
    const dir = mkdtempSync(join(root, 'case-'));
    const result = await run(dir);
    expect(result.code).toBe(0);
    expect(readFileSync(join(dir, 'sslcert', 'server.key'), 'utf8')).toContain('PRIVATE KEY');
    expect(readFileSync(join(dir, 'sslcert', 'server.crt'), 'utf8')).toContain('CERTIFICATE');
  });
});
