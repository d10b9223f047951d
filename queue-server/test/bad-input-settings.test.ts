/*
 * Runs the real command as a child process and judges it by its exit code and output. With a bad
 * setting it must end by itself with code 1 and a single line on stderr, which `runCommand` waits
 * for. With good settings it keeps running, so that test uses `startCommand` directly, watches the
 * output and stops the child itself.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The parent of the test directory; the relative path `src/main.ts` is resolved from there.
 */
const DIR = fileURLToPath(new URL('..', import.meta.url));

/** Starts the command on 127.0.0.1, any free port, with the given settings; its output is kept. */
function startCommand(env: Record<string, string>) {
  // The child gets only these variables, not the whole parent environment, so settings from the
  // developer's shell cannot alter a case. `env` is spread last so that a case can override the
  // host and port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: DIR,
    env: {
      PATH: process.env.PATH ?? '',
      QUEUE_SERVER_HOST: '127.0.0.1',
      QUEUE_SERVER_PORT: '0',
      ...env,
    },
  });
  // The listeners append to this one object, so a caller that holds it sees the output grow.
  const output = { stdout: '', stderr: '' };
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output.stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output.stderr += chunk));
  return { child, output };
}

/** Runs the command with the given settings until it exits (or is stopped after 20 s). */
function runCommand(env: Record<string, string>) {
  const { child, output } = startCommand(env);
  // A child killed by this timer exits with code null, which fails the check for 1.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, ...output });
    }),
  );
}

describe('the command with a bad setting', () => {
  // `1e3` and `' 5'` would pass a plain `Number()` as 1000 and 5, yet must be refused. 86400001 is
  // one above the maximum. The last row has a well-formed host that cannot be resolved, since
  // `.invalid` is a reserved ending.
  it.each([
    [
      { QUEUE_SERVER_PORT: 'abc' },
      /QUEUE_SERVER_PORT must be a whole number from 0 to 65535, not "abc"/,
    ],
    [{ QUEUE_SERVER_PORT: '70000' }, /QUEUE_SERVER_PORT .* not "70000"/],
    [{ QUEUE_SERVER_PORT: '-1' }, /QUEUE_SERVER_PORT .* not "-1"/],
    [
      { QUEUE_SERVER_CALL_INTERVAL_MS: '1.5' },
      /QUEUE_SERVER_CALL_INTERVAL_MS must be 0 or a whole number of milliseconds/,
    ],
    [{ QUEUE_SERVER_VISIT_DURATION_MS: '30s' }, /QUEUE_SERVER_VISIT_DURATION_MS must be/],
    [
      { QUEUE_SERVER_CALL_INTERVAL_MS: '1' },
      /QUEUE_SERVER_CALL_INTERVAL_MS must be 0 or a whole number of milliseconds from 1000 to 86400000, not "1"/,
    ],
    [{ QUEUE_SERVER_CALL_INTERVAL_MS: '86400001' }, /QUEUE_SERVER_CALL_INTERVAL_MS must be 0 or/],
    [
      { QUEUE_SERVER_VISIT_DURATION_MS: '9007199254740991' },
      /QUEUE_SERVER_VISIT_DURATION_MS must be a whole number of milliseconds from 0 to 86400000, not "9007199254740991"/,
    ],
    [{ QUEUE_SERVER_MAX_VISITS_PER_BRANCH: ' 5' }, /QUEUE_SERVER_MAX_VISITS_PER_BRANCH must be/],
    [{ QUEUE_SERVER_SIMULATED_VISITORS: '1e3' }, /QUEUE_SERVER_SIMULATED_VISITORS must be/],
    [{ QUEUE_SERVER_LOG_LEVEL: 'verbose' }, /QUEUE_SERVER_LOG_LEVEL must be one of .*"verbose"/],
    [{ QUEUE_SERVER_HOST: 'no-such-host.invalid' }, /could not start: .*no-such-host\.invalid/],
  ])('%j stops with a message and exit code 1, no stack trace', async (env, message) => {
    const run = await runCommand(env);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^The queue-server stand-in could not start: /);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toMatch(/^\s+at /m);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stdout).not.toMatch(/listening/);
  });

  it('starts with good settings, names the port it took for 0, and never shows the token', async () => {
    const { child, output } = startCommand({
      QUEUE_SERVER_LOG_LEVEL: 'info',
      QUEUE_SERVER_TOKEN: 'a-token-of-this-test',
    });
    // A function, so that each poll reads the output collected so far.
    const printed = () => output.stdout + output.stderr;
    try {
      await expect
        .poll(printed, { timeout: 15_000 })
        .toMatch(/Ferolin queue-server stand-in listening at http:\/\/127\.0\.0\.1:[1-9]\d* /);
      expect(printed()).not.toContain('a-token-of-this-test');
    } finally {
      // In `finally`, because the server would otherwise outlive a failed check.
      child.kill('SIGTERM');
    }
  });
});
