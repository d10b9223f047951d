/**
 * The queue-server stand-in as a library: `startQueueServer` runs it on a port (0: any free one)
 * for the test suites of the other workspaces.
 */
import { buildQueueServer, DEFAULT_TOKEN, type QueueServerOptions } from './app.js';
import { listen } from './listen.js';
import type { Simulation } from './simulation.js';

export { buildQueueServer, DEFAULT_TOKEN, DEFAULTS } from './app.js';
export type { QueueServer, QueueServerOptions } from './app.js';
export type { Visit, VisitState } from './model.js';
export type { Simulation } from './simulation.js';
export type { VisitStatusRecord } from './visit-status.js';

export interface StartQueueServerOptions extends QueueServerOptions {
  /** Port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
}

export interface RunningQueueServer {
  /** Base URL, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  url: string;
  port: number;
  token: string;
  simulation: Simulation;
  close(): Promise<void>;
}

/**
 * Starts the stand-in. Unlike the command, it defaults to a quiet, still simulation: no counter
 * calls by itself (`callIntervalMs` 0), no simulated customers, no log.
 */
export async function startQueueServer(
  options: StartQueueServerOptions = {},
): Promise<RunningQueueServer> {
  const token = options.token ?? DEFAULT_TOKEN;
  const host = options.host ?? '127.0.0.1';
  const { app, simulation } = buildQueueServer({
    callIntervalMs: 0,
    simulatedVisitorsPerQueue: 0,
    ...options,
    token,
  });
  const { url, port } = await listen(app, options.port ?? 0, host);
  return {
    url,
    port,
    token,
    simulation,
    close: () => app.close(),
  };
}
