import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  PushChannel,
  PushMessage,
  PushOutcome,
  PushSender,
} from '../../lib/relay/push/types.js';
import { RELAY_DEFAULTS, type RelaySettings } from '../../lib/relay/settings.js';
import type { Registration, RelayStore } from '../../lib/relay/store.js';
import { configFile, until } from '../helpers.js';

export interface SentPush {
  channel: PushChannel;
  message: PushMessage;
}

/**
 * A push sender that records what it is handed and answers what the test says: "sent" unless
 * `answer` is set (a fixed outcome, or a function of the push).
 */
export interface RecordingSender extends PushSender {
  sent: SentPush[];
  answer: PushOutcome | ((push: SentPush) => PushOutcome) | undefined;
}

export function recordingSender(kind: PushChannel['kind']): RecordingSender {
  const sender: RecordingSender = {
    kind,
    sent: [],
    answer: undefined,
    send(channel, message) {
      const push = { channel, message };
      sender.sent.push(push);
      const answer = sender.answer;
      const outcome = typeof answer === 'function' ? answer(push) : (answer ?? { status: 'sent' });
      return Promise.resolve(outcome);
    },
    close: () => Promise.resolve(),
  };
  return sender;
}

/** A fresh folder for a relay's store, removed by `cleanup`. */
export function tempFolder(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'ferolin-relay-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The relay's settings for a test: a fast cadence, the store in `dir`, Web Push keys set. */
export function relayTestSettings(dir: string, values: Partial<RelaySettings> = {}): RelaySettings {
  return {
    dbFile: join(dir, 'relay.sqlite'),
    intervalMs: 100,
    maxInFlight: 16,
    maxAgeMs: RELAY_DEFAULTS.maxAgeMs,
    soonPosition: 2,
    maxChannels: 4,
    requestsPerMinute: 1000,
    allowedOrigins: ['capacitor://localhost'],
    pushTimeoutMs: 2000,
    webPush: {
      subject: 'mailto:test@ferolin.invalid',
      publicKey: 'B'.repeat(87),
      privateKey: 'p'.repeat(43),
      allowedHosts: ['push.example.org'],
    },
    ...values,
  };
}

/** Polls `check` until it holds; fails with `what` after `timeoutMs` (the suite's `until`). */
export function eventually(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  return until(check, what, timeoutMs);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A store in memory, for the follower's own tests (the SQLite store has tests of its own). */
export function memoryStore(initial: Registration[] = []): RelayStore & {
  rows: Map<string, Registration>;
} {
  const rows = new Map(initial.map((r) => [`${r.branchId}/${r.visitId}`, structuredClone(r)]));
  return {
    rows,
    load: () => Promise.resolve([...rows.values()].map((r) => structuredClone(r))),
    save: (r) => {
      rows.set(`${r.branchId}/${r.visitId}`, structuredClone(r));
      return Promise.resolve();
    },
    remove: (branchId, visitId) => {
      rows.delete(`${branchId}/${visitId}`);
      return Promise.resolve();
    },
    close: () => Promise.resolve(),
  };
}

const PROGRAM = fileURLToPath(new URL('../../dist/server.js', import.meta.url));

export interface RelayProcess {
  child: ChildProcess;
  url: string;
  /** Calls the relay has pushed and written down as pushed (its "relay: pushed" lines). */
  pushed: () => number;
  output: () => string;
  /** Ends it with SIGKILL: no chance to finish anything. */
  kill: () => Promise<void>;
}

const running: ChildProcess[] = [];

/** Ends every relay process still running (for afterAll). */
export function killRelayProcesses(): void {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
}

/**
 * The built proxy as its own process with the relay on, in its own working directory `dir`
 * (its proxy-config.json written there), forwarding to `gateway` (host:port) with `token`.
 */
export async function startRelayProcess(options: {
  dir: string;
  port: number;
  gateway: string;
  token: string;
  env: NodeJS.ProcessEnv;
}): Promise<RelayProcess> {
  mkdirSync(options.dir, { recursive: true });
  writeFileSync(
    join(options.dir, 'proxy-config.json'),
    JSON.stringify(
      configFile({
        apigw_ip_port: options.gateway,
        auth_token: options.token,
        local_webserver_port: String(options.port),
      }),
    ),
  );
  const child = spawn(process.execPath, [PROGRAM], {
    cwd: options.dir,
    env: { PATH: process.env['PATH'], FEROLIN_RELAY: 'on', ...options.env },
  });
  running.push(child);
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  await eventually(`the relay listening (${out})`, () => out.includes('Ferolin app listening'));
  return {
    child,
    url: `http://127.0.0.1:${options.port}`,
    pushed: () => out.split('"msg":"relay: pushed"').length - 1,
    output: () => out,
    kill: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Sends JSON, reads JSON (an empty answer reads as {}). */
export async function sendJson(url: string, body: unknown, method = 'POST') {
  const answer = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  return {
    status: answer.status,
    body: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>,
  };
}
