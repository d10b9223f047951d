// Child processes of the benchmarks: started from this repository, their output kept for the
// failure message, their memory read from /proc, stopped and awaited.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath, URL } from 'node:url';

/** The repository's root folder. */
export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A TCP port that is free on 127.0.0.1 at the time of the call. */
export async function freePort() {
  const server = createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A memory figure of a process in MB, from /proc/<pid>/status: `VmRSS` (its resident set now) or
 * `VmHWM` (the highest it has been).
 */
export function memoryMB(pid, field = 'VmRSS') {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  return match ? Number(match[1]) / 1024 : NaN;
}

/**
 * Samples a process's RSS every 250 ms; the returned `stop()` gives the peak (a process that has
 * ended keeps the peak it had).
 */
export function rssSampler(pid) {
  const sample = () => {
    try {
      return memoryMB(pid);
    } catch {
      return 0;
    }
  };
  let peak = sample();
  const timer = setInterval(() => {
    peak = Math.max(peak, sample());
  }, 250);
  return () => {
    clearInterval(timer);
    return Math.max(peak, sample());
  };
}

/** A Node child process that is expected to stay up; its last output is kept for the failure message. */
export function startProcess(args, options) {
  const child = spawn(process.execPath, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk).slice(-4000);
  };
  child.stdout.setEncoding('utf8').on('data', keep);
  child.stderr.setEncoding('utf8').on('data', keep);
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  return { child, exited, output: () => output };
}

/** Stops a process started by `startProcess` (if it still runs) and waits for its end. */
export async function stopProcess(started, signal = 'SIGTERM') {
  if (started.child.exitCode === null && started.child.signalCode === null) {
    started.child.kill(signal);
  }
  await started.exited;
}

/** Waits until `url` answers 2xx (10 s at the most), or throws with the process's output. */
export async function waitUntilAnswering(url, started, headers = {}) {
  for (let i = 0; i < 200; i++) {
    if (started.child.exitCode !== null) break;
    try {
      const answer = await fetch(url, { headers });
      await answer.arrayBuffer();
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
  throw new Error(`${url} did not answer: ${started.output()}`);
}
