/*
 * Starts the proxy, either as one serving process or as a primary that forks workers. Each
 * process, forked ones included, runs main() from the top: it reads the configuration and
 * settings, and only then does the primary of a multi-worker setup turn to supervising instead of
 * serving. The others build the app, listen, and stay up until a signal closes them. A failure on
 * the way to listening ends the process with one line on stderr.
 */
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { ConfigError, environmentSettings, loadConfig, loadTlsFiles } from './config.js';
import { listeningLine } from './listening.js';
import { createLogger } from './logger.js';
import { createSenders } from './relay/senders.js';
import { relaySettings } from './relay/settings.js';

/** The web client's files: the folder "src" beside this program. */
export const STATIC_ROOT = join(dirname(fileURLToPath(import.meta.url)), 'src');

/**
 * The `never` return type lets the compiler treat variables assigned in a `try` as set after a
 * `catch` that calls this.
 */
function stop(message: string): never {
  process.stderr.write(`Ferolin proxy cannot start: ${message}\n`);
  process.exit(1);
}

function runPrimary(workers: number): void {
  let stopping = false;
  // Ids of the live workers that have reached listening; an exit is answered with a restart only
  // for these.
  const listening = new Set<number>();
  cluster.on('listening', (worker) => listening.add(worker.id));
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (!listening.has(worker.id)) {
      // a worker that fails before listening fails the same way again: give up
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill();
      // A failed start must not look like success: exit code 0, or null after a signal, becomes 1,
      // while a code such as 3 is kept.
      process.exitCode = code === 0 || code === null ? 1 : code;
      return;
    }
    // The replacement gets a new id, so it has to reach listening itself before its own exit earns
    // a restart.
    listening.delete(worker.id);
    process.stderr.write(
      `Ferolin proxy: worker ${worker.process.pid} ended (${signal ?? code}), restarting\n`,
    );
    cluster.fork();
  });
  const shutdown = () => {
    // Set before the kills, or the exit handler would fork replacements for the workers being
    // stopped.
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
  for (let i = 0; i < workers; i++) cluster.fork();
}

async function main(): Promise<void> {
  const cwd = process.cwd();
  let config, tls, settings, relay;
  try {
    config = loadConfig(cwd, process.env);
    tls = config.supportSsl ? loadTlsFiles(cwd) : undefined;
    settings = environmentSettings(process.env);
    relay = relaySettings(process.env, cwd);
    if (relay && !relay.redisUrl && settings.workers > 1) {
      // one SQLite file, one writer: the follower and the endpoints live in one process, unless
      // the relays share Redis
      throw new ConfigError(
        'the call relay (FEROLIN_RELAY=on) keeps its visits in one process: set FEROLIN_PROXY_WORKERS to 1, or share them through Redis (FEROLIN_RELAY_REDIS_URL)',
      );
    }
  } catch (error) {
    stop(error instanceof ConfigError ? error.message : String(error));
  }

  // Placed after the checks above, so a bad configuration stops the primary before it forks
  // anything.
  if (settings.workers > 1 && cluster.isPrimary) {
    runPrimary(settings.workers);
    return;
  }

  const logger = createLogger();
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({
      config,
      tls,
      logger,
      staticRoot: STATIC_ROOT,
      gatewayTimeoutMs: settings.gatewayTimeoutMs,
      gatewayConnections: settings.gatewayConnections,
      allowedOrigins: settings.allowedOrigins,
      maxBodyBytes: settings.maxBodyBytes,
      gatewayQueue: settings.gatewayQueue,
      relay: relay && { settings: relay, senders: createSenders(relay) },
    });
  } catch (error) {
    // whatever stops the build of the server is told in one line, never as a stack trace
    stop((error as Error).message);
  }
  const port = config.supportSsl ? config.sslPort : config.httpPort;
  try {
    await app.listen({ port, host: '::' });
  } catch (error) {
    const code = (error as { code?: string }).code;
    // Only a missing IPv6 leads to the second attempt; another error, such as a port already in
    // use, ends the start here.
    if (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL') stop((error as Error).message);
    // no IPv6 on this machine: every IPv4 interface
    await app.listen({ port, host: '0.0.0.0' }).catch((e: Error) => stop(e.message));
  }
  logger.info(listeningLine(app.server.address() as AddressInfo, config.supportSsl));
  logger.flush();

  const shutdown = () => {
    // The exit waits for the app to close and then for the log to flush, so the last lines are
    // written.
    void app.close().then(() => logger.flush(() => process.exit(0)));
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
}

void main();
