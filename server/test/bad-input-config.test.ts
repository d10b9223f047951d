/*
 * Starts the built proxy as a child process, once per bad configuration, and judges it from
 * outside by its exit code and its two output streams. One temporary root holds a folder of its
 * own for each case; the child runs with that folder as its working directory. Certificates are
 * made once, before the tests, and shared by the rows that need them. A row goes from the table
 * through `workdir`, which writes its files, to `run`, which waits for the exit and hands back
 * what was printed.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFile, makeCertificates, type Pems } from './helpers.js';

// Bad settings that the other start-up tests leave out: each stops the program with one line
// on stderr, exit code 1, no stack trace and nothing listening.

const PROGRAM = fileURLToPath(new URL('../dist/server.js', import.meta.url));

let root: string;
let certs: { ca: Pems; server: Pems; selfSigned: Pems };

beforeAll(async () => {
  // The case folders are made inside this root, so one recursive removal at the end clears them
  // too.
  root = mkdtempSync(join(tmpdir(), 'ferolin-bad-config-'));
  certs = await makeCertificates();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the files of one case and returns their folder. The keys are paths relative to it;
 * `folders` are made as directories, which lets a case put a directory where a file is expected.
 */
function workdir(files: Record<string, string>, folders: string[] = []): string {
  const dir = mkdtempSync(join(root, 'case-'));
  for (const folder of folders) mkdirSync(join(dir, folder), { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    // Joining with '..' gives the parent of the file: `sslcert` for `sslcert/server.key`, and the
    // case folder itself for `proxy-config.json`. `recursive` makes a parent that already exists
    // no error.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

/**
 * Resolves with the exit code and the text collected so far from both streams. A refusal is thus a
 * normal result here, not a rejected promise, and the test decides what it means.
 */
function run(cwd: string, env: Record<string, string> = {}) {
  // The environment is built from nothing but PATH and the case's own variables, so a
  // FEROLIN_PROXY_ setting in the shell of whoever runs the tests cannot change a result.
  const child = spawn(process.execPath, [PROGRAM], {
    cwd,
    env: { PATH: process.env['PATH'] ?? '', ...env },
  });
  let stdout = '';
  let stderr = '';
  // With an encoding set, the stream gives strings and keeps together a character whose bytes fall
  // in two chunks.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // A program that accepted the bad setting would go on running. After 15 s it is killed; its exit
  // code is then null, which fails the check for 1.
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

const config = (values: Record<string, unknown>) => JSON.stringify(configFile(values));
/**
 * Port 0 lets the system choose a free port. `values` is spread last, so a row can replace these
 * defaults, as the one with '44 3' does.
 */
const ssl = (values: Record<string, unknown> = {}) =>
  config({ support_ssl: 'true', local_webserver_ssl_port: '0', ...values });

describe('the proxy refuses a bad configuration in one line, without a stack trace', () => {
  // The files come from a function because this table is built while the tests are collected,
  // before `beforeAll` has filled `certs`. Reading `certs.server` directly in a row would fail on
  // undefined.
  it.each([
    [
      'certificate files that are not PEM',
      () => ({
        'proxy-config.json': ssl(),
        'sslcert/server.key': 'KEY',
        'sslcert/server.crt': 'CRT',
      }),
      {},
      /sslcert\/server\.key and sslcert\/server\.crt are not a PEM key and its certificate/,
    ],
    [
      'a key and a certificate that do not belong together',
      () => ({
        'proxy-config.json': ssl(),
        'sslcert/server.key': certs.selfSigned.key,
        'sslcert/server.crt': certs.server.cert,
      }),
      {},
      /are not a PEM key and its certificate/,
    ],
    [
      'a port above 65535',
      () => ({ 'proxy-config.json': config({ local_webserver_port: '70000' }) }),
      {},
      /"local_webserver_port" must hold a port number, got "70000"/,
    ],
    [
      'an HTTPS port that is not a number',
      () => ({ 'proxy-config.json': ssl({ local_webserver_ssl_port: '44 3' }) }),
      {},
      /"local_webserver_ssl_port" must hold a port number/,
    ],
    [
      'an empty gateway address',
      () => ({ 'proxy-config.json': config({ apigw_ip_port: '' }) }),
      {},
      /"apigw_ip_port" must be host:port/,
    ],
    [
      'a gateway address with credentials',
      () => ({ 'proxy-config.json': config({ apigw_ip_port: 'user@gateway:9090' }) }),
      {},
      /"apigw_ip_port" must be host:port/,
    ],
    [
      'a file that is a JSON text, not an object',
      () => ({ 'proxy-config.json': '"apigw_ip_port"' }),
      {},
      /must hold a JSON object/,
    ],
    [
      // (a byte-order mark and valid JSON after it starts: see startup.test.ts)
      'a file that starts with a byte-order mark and is not JSON after it',
      () => ({ 'proxy-config.json': '\uFEFF{"auth_token": {"value": secret-fghi}}' }),
      {},
      /proxy-config\.json is not valid JSON at line 1, column 26$/m,
    ],
    [
      'a gateway time-out that is not a number',
      () => ({ 'proxy-config.json': config({}) }),
      { FEROLIN_PROXY_GATEWAY_TIMEOUT_MS: '30s' },
      /FEROLIN_PROXY_GATEWAY_TIMEOUT_MS must be a number of ms, got "30s"/,
    ],
    [
      'a gateway time-out of 0',
      () => ({ 'proxy-config.json': config({}) }),
      { FEROLIN_PROXY_GATEWAY_TIMEOUT_MS: '0' },
      /FEROLIN_PROXY_GATEWAY_TIMEOUT_MS/,
    ],
    [
      'no worker at all',
      () => ({ 'proxy-config.json': config({}) }),
      { FEROLIN_PROXY_WORKERS: '0' },
      /FEROLIN_PROXY_WORKERS must be "auto" or a number/,
    ],
    [
      'an empty token',
      () => ({ 'proxy-config.json': config({ auth_token: '' }) }),
      {},
      /the API token .* is empty/,
    ],
    [
      'a token with a newline',
      () => ({ 'proxy-config.json': config({ auth_token: 'abcde\nfghi' }) }),
      {},
      /the API token .* holds a character that a header cannot carry/,
    ],
    [
      'a token of the environment with a control character',
      () => ({ 'proxy-config.json': config({}) }),
      { FEROLIN_PROXY_AUTH_TOKEN: 'secret\u0007token' },
      /the API token .* holds a character that a header cannot carry/,
    ],
    [
      'more workers than the machine can hold',
      () => ({ 'proxy-config.json': config({}) }),
      { FEROLIN_PROXY_WORKERS: '100000' },
      /FEROLIN_PROXY_WORKERS must be at most \d+, got "100000"/,
    ],
    [
      'a gateway connection cap that is not a number',
      () => ({ 'proxy-config.json': config({}) }),
      { FEROLIN_PROXY_GATEWAY_CONNECTIONS: 'lots' },
      /FEROLIN_PROXY_GATEWAY_CONNECTIONS must be a number, got "lots"/,
    ],
  ])('%s', async (_what, files, env, message) => {
    // `files()` is called only here, when the certificates exist.
    const started = await run(workdir(files()), env);
    expect(started.code).toBe(1);
    // No `m` flag: the message must be the very first thing on stderr, with no warning ahead of
    // it.
    expect(started.stderr).toMatch(/^Ferolin proxy cannot start: /);
    // For the row with the byte-order mark this also pins the column: the mark is not counted, so
    // the unquoted value after `{"auth_token": {"value": ` stands at column 26.
    expect(started.stderr).toMatch(message);
    // `trim` takes off the closing line break, so one line gives one element. A message that
    // repeated the token 'abcde\nfghi' as it is would give two.
    expect(started.stderr.trim().split('\n')).toHaveLength(1);
    // The `m` flag tests the start of every line, which is where a stack frame has its indented
    // "at".
    expect(started.stderr).not.toMatch(/^\s+at /m);
    expect(started.stdout).not.toMatch(/listening/);
    // The token rows carry 'secret' or 'fghi' in their values, so a message that quotes any such
    // part of a token fails here.
    expect(started.stderr).not.toMatch(/secret|fghi/);
  });

  it('a configuration that is a folder', async () => {
    // The name exists but is a directory, so the failure comes from reading it, before there is
    // any text to parse.
    const started = await run(workdir({}, ['proxy-config.json']));
    expect(started.code).toBe(1);
    expect(started.stderr).toMatch(/^Ferolin proxy cannot start: cannot read .*proxy-config\.json/);
    expect(started.stderr).not.toMatch(/^\s+at /m);
  });
});
