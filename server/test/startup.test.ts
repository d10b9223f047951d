/*
 * Runs the built proxy as a separate process and judges it from outside, by its exit code, its
 * output, its HTTP answers and the files it leaves. Each case writes its files with workdir and
 * starts the program there with run, then awaits exited for a failed start or listeningLines for a
 * good one. The certificates and the fake gateway are made once and shared. Started processes are
 * recorded in children, so that afterAll can kill those a failed test left running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVapidKeys } from '../lib/relay/push/web-push.js';
import {
  configFile,
  makeCertificates,
  startFakeGateway,
  type FakeGateway,
  type Pems,
} from './helpers.js';

/**
 * Resolved from the place of this module, not from the current directory. It points at build
 * output, so dist has to be built first, and a source change shows up here only after a new build.
 */
const PROGRAM = fileURLToPath(new URL('../dist/server.js', import.meta.url));
/**
 * Group 1 is the scheme, group 2 the port, and group 3 is set when the line says it is over SSL.
 * The greedy \S* runs to the last colon followed by digits, so a host and port of [::]:4443 give
 * 4443.
 */
const LISTENING = /Ferolin app listening at (https?):\/\/\S*:(\d+)( over SSL)?/;

let root: string;
let certs: { ca: Pems; server: Pems; selfSigned: Pems };
let gateway: FakeGateway;
const children: ChildProcess[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ferolin-start-'));
  certs = await makeCertificates();
  gateway = await startFakeGateway(certs.server);
});

// The processes are ended before their working directories are removed. The optional call covers a
// beforeAll that failed before the gateway was up.
afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await gateway?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick an unused port. The server is closed again before the number is
 * returned, so that the proxy can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function workdir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(root, 'case-'));
  for (const [name, content] of Object.entries(files)) {
    // Joining '..' gives the folder that holds the file: sslcert/server.key creates sslcert, while
    // proxy-config.json gives the case folder itself, which the recursive option accepts although
    // it exists.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function run(cwd: string, env: Record<string, string> = {}): Run {
  // The child gets PATH and the variables of the case instead of the whole environment, so
  // FEROLIN_ settings in the shell that runs the tests cannot change a result.
  const child = spawn(process.execPath, [PROGRAM], {
    cwd,
    env: { PATH: process.env['PATH'] ?? '', ...env },
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // The listener is attached right after the spawn, so an exit that comes before a test awaits it
  // is not missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function listeningLines(started: Run, count = 1): Promise<RegExpExecArray[]> {
  // Polls up to 200 times, 50 ms apart, so for about 10 seconds. The output is looked at before
  // the exit code, and an early exit ends the wait at once, with stderr in the error.
  for (let i = 0; i < 200; i++) {
    const lines = started
      .stdout()
      .split('\n')
      .map((line) => LISTENING.exec(line))
      .filter((m): m is RegExpExecArray => m !== null);
    if (lines.length >= count) return lines;
    if (started.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the proxy did not start: ${started.stderr()}`);
}

/**
 * once rejects when the socket emits an error, so any failed connection counts as refused.
 */
async function refuses(port: number): Promise<boolean> {
  const socket = connect({ port, host: '127.0.0.1' });
  try {
    await once(socket, 'connect');
    return false;
  } catch {
    return true;
  } finally {
    socket.destroy();
  }
}

const config = (values: Record<string, unknown>) => JSON.stringify(configFile(values));
/**
 * Made at load time because the table of failing starts below needs the keys while the tests are
 * collected, before beforeAll runs.
 */
const VAPID = generateVapidKeys();
const VAPID_FILE = JSON.stringify(VAPID);

describe('start-up failures exit non-zero with a message, before listening', () => {
  const missingKey = configFile();
  delete missingKey['apigw_ip_port'];
  // Each row holds a name, the files to write, the extra environment and the message expected on
  // stderr. The two certificate rows also fix an order: with neither file there the key is
  // reported, and with the key there the certificate is.
  it.each([
    ['no configuration file', {}, {}, /cannot read .*proxy-config\.json/],
    [
      'a file that is not JSON',
      { 'proxy-config.json': '{"apigw_ip_port": {' },
      {},
      /not valid JSON/,
    ],
    [
      'a missing key',
      { 'proxy-config.json': JSON.stringify(missingKey) },
      {},
      /"apigw_ip_port" is missing/,
    ],
    [
      'a missing value',
      { 'proxy-config.json': JSON.stringify({ ...configFile(), auth_token: {} }) },
      {},
      /"auth_token" has no "value"/,
    ],
    [
      'a flag that is not text',
      { 'proxy-config.json': config({ support_ssl: false }) },
      {},
      /"support_ssl" must be a text/,
    ],
    [
      'no certificate files',
      { 'proxy-config.json': config({ support_ssl: 'true' }) },
      {},
      /certificate file .*server\.key/,
    ],
    [
      'a key without its certificate',
      { 'proxy-config.json': config({ support_ssl: 'true' }), 'sslcert/server.key': 'KEY' },
      {},
      /certificate file .*server\.crt/,
    ],
    [
      'a bad worker setting',
      { 'proxy-config.json': config({}) },
      { FEROLIN_PROXY_WORKERS: 'many' },
      /FEROLIN_PROXY_WORKERS/,
    ],
    [
      'the relay on without a push service',
      { 'proxy-config.json': config({}) },
      { FEROLIN_RELAY: 'on' },
      /no push service is configured/,
    ],
    [
      'the relay on with several workers',
      { 'proxy-config.json': config({}), 'relay/vapid-keys.json': VAPID_FILE },
      { FEROLIN_RELAY: 'on', FEROLIN_PROXY_WORKERS: '2' },
      /keeps its visits in one process/,
    ],
    [
      'a VAPID private key that is no key',
      { 'proxy-config.json': config({}) },
      {
        FEROLIN_RELAY: 'on',
        FEROLIN_RELAY_VAPID_PUBLIC_KEY: VAPID.publicKey,
        FEROLIN_RELAY_VAPID_PRIVATE_KEY: 'short',
      },
      /VAPID keys .* must be a P-256 key pair/,
    ],
  ])('%s', async (_what, files, env, message) => {
    const started = run(workdir(files), env);
    const code = await started.exited;
    expect(code).not.toBe(0);
    // Death by a signal gives null, which would pass the check for non-zero, so it is ruled out
    // separately.
    expect(code).not.toBeNull();
    expect(started.stderr()).toMatch(message);
    // The pattern has no m flag, so ^ is the very start of stderr: nothing, not even a runtime
    // warning, may come before this message.
    expect(started.stderr()).toMatch(/^Ferolin proxy cannot start: /);
    expect(started.stdout()).not.toMatch(/listening/);
  });

  it('a port already taken', async () => {
    // Bound to '::' so that, where the system uses dual-stack sockets, the port is taken for IPv4
    // as well as IPv6.
    const taken = createServer().listen(0, '::');
    await once(taken, 'listening');
    const { port } = taken.address() as { port: number };
    try {
      const started = run(
        workdir({ 'proxy-config.json': config({ local_webserver_port: String(port) }) }),
      );
      expect(await started.exited).not.toBe(0);
      expect(started.stderr()).toMatch(/EADDRINUSE/);
    } finally {
      taken.close();
    }
  });
});

describe('the built program', () => {
  it('with support_ssl " true " listens over HTTPS only, with the sslcert files', async () => {
    const [httpPort, sslPort] = [await freePort(), await freePort()];
    const dir = workdir({
      'proxy-config.json': config({
        support_ssl: ' true ',
        local_webserver_port: String(httpPort),
        local_webserver_ssl_port: String(sslPort),
      }),
      'sslcert/server.key': certs.server.key,
      'sslcert/server.crt': certs.server.cert,
    });
    const started = run(dir);
    const [line] = await listeningLines(started);
    expect(line[0]).toMatch(/^Ferolin app listening at https:\/\/.*:\d+ over SSL$/);
    // one line, with the scheme served and an IPv6 address in brackets
    const said = started
      .stdout()
      .split('\n')
      .filter((l) => /listening/i.test(l));
    expect(said).toHaveLength(1);
    // Stricter than the pattern above, whose .* would also let an unbracketed :::4443 through,
    // where address and port run together.
    expect(line[0]).toMatch(
      /^Ferolin app listening at https:\/\/(?:\[[0-9a-f:]+\]|[0-9.]+):\d+ over SSL$/,
    );
    expect(Number(line[2])).toBe(sslPort);
    // This client trusts the test CA and still verifies, so the request succeeds only if the proxy
    // presents a certificate from that CA that is valid for localhost.
    const client = new Agent({ connect: { ca: certs.ca.cert } });
    const page = await request(`https://localhost:${sslPort}/ticket`, { dispatcher: client });
    expect(page.statusCode).toBe(200);
    expect(await page.body.text()).toContain('Ferolin');
    await client.close();
    expect(await refuses(httpPort)).toBe(true);
    started.child.kill('SIGTERM');
    // An unhandled SIGTERM would give a null code, so 0 shows that the program caught the signal
    // and ended by itself.
    expect(await started.exited).toBe(0);
  });

  it('reads a configuration that begins with a byte-order mark as the same JSON', async () => {
    // JSON.parse rejects a leading U+FEFF, so this start succeeds only if the mark is dropped
    // before parsing.
    const dir = workdir({ 'proxy-config.json': '\uFEFF' + config({}) });
    const started = run(dir);
    const [line] = await listeningLines(started);
    const page = await request(`http://127.0.0.1:${line[2]}/ticket`);
    expect(page.statusCode).toBe(200);
    await page.body.text();
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });

  it('takes the token from FEROLIN_PROXY_AUTH_TOKEN, verifies the gateway, and logs no token', async () => {
    const dir = workdir({
      'proxy-config.json': config({
        apigw_ip_port: `localhost:${gateway.port}`,
        gateway_has_certificate: 'true',
        gateway_certificate_is_valid: 'true',
        auth_token: 'filetoken',
      }),
      'ca.pem': certs.ca.cert,
    });
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the CA has to be in the
    // child's environment from the beginning. The token given here competes with the one in the
    // file and the one the caller sends.
    const started = run(dir, {
      FEROLIN_PROXY_AUTH_TOKEN: 'environment-token',
      NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'),
    });
    const [line] = await listeningLines(started);
    expect(line[0]).toMatch(/^Ferolin app listening at http:\/\/.*:\d+$/);
    const answer = await request(`http://127.0.0.1:${line[2]}/MobileTicket/branches/`, {
      headers: { 'auth-token': 'caller-token' },
    });
    expect(answer.statusCode).toBe(200);
    await answer.body.text();
    expect(gateway.received.at(-1)?.headers['auth-token']).toBe('environment-token');
    started.child.kill('SIGTERM');
    // The output is examined after the exit, so that lines logged during shutdown are covered too.
    await started.exited;
    // Proves that the request was logged at all; with an empty log the token checks below would
    // pass without meaning anything.
    expect(started.stdout()).toContain('/MobileTicket/branches/');
    for (const token of ['environment-token', 'filetoken', 'caller-token']) {
      expect(started.stdout() + started.stderr()).not.toContain(token);
    }
  });

  it('with the relay on, answers its endpoints with the VAPID key of its file and logs no secret', async () => {
    const port = await freePort();
    const dir = workdir({
      'proxy-config.json': config({ local_webserver_port: String(port) }),
      'relay/vapid-keys.json': VAPID_FILE,
    });
    const started = run(dir, { FEROLIN_RELAY: 'on' });
    await listeningLines(started);
    const answer = await request(`http://127.0.0.1:${port}/relay/config`);
    // toEqual allows no further fields, so the answer holds the public key and nothing of the
    // private one. webpush stands alone because this run sets up no other push service.
    expect(await answer.body.json()).toEqual({
      webPushPublicKey: VAPID.publicKey,
      channels: ['webpush'],
    });
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    // No variable names a store, so this is the default path under the child's working directory.
    expect(existsSync(join(dir, 'relay', 'relay.sqlite'))).toBe(true);
    expect(started.stdout() + started.stderr()).not.toContain(VAPID.privateKey);
  });

  it('runs one worker per setting of FEROLIN_PROXY_WORKERS on one port', async () => {
    const port = await freePort();
    const dir = workdir({ 'proxy-config.json': config({ local_webserver_port: String(port) }) });
    const started = run(dir, { FEROLIN_PROXY_WORKERS: '2' });
    // Waits for two lines, since returning at the first would leave the second worker unchecked.
    // Both must name the same port, which the workers share.
    const lines = await listeningLines(started, 2);
    expect(lines.map((l) => Number(l[2]))).toEqual([port, port]);
    const page = await request(`http://127.0.0.1:${port}/no_visit`);
    expect(page.statusCode).toBe(200);
    await page.body.text();
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });
});
