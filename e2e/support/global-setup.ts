import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sirv from 'sirv';
import { startQueueServer } from '../../queue-server/src/index.ts';

/** Address of the fake video data API that the browser tests answer through request routing. */
export const FAKE_VIDEO_API = 'http://video-api.invalid';

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * Starts the queue-server stand-in on a free port, builds the app for production against it, and
 * serves the build on another free port. Tests find both through E2E_APP_URL and E2E_QUEUE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const queue = await startQueueServer({ port: 0 });
  const outDir = mkdtempSync(join(tmpdir(), 'ferolin-e2e-'));
  const build = spawnSync(
    process.execPath,
    ['scripts/ng.mjs', 'build', '--output-path', outDir, '--progress=false'],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        FEROLIN_QUEUE_URL: queue.url,
        FEROLIN_API_TOKEN: queue.token,
        FEROLIN_VIDEO_API_URL: FAKE_VIDEO_API,
        FEROLIN_VIDEO_API_KEY: 'test-video-key',
      },
    },
  );
  if (build.status !== 0) {
    await queue.close();
    throw new Error('The production build for the browser tests failed');
  }
  // The CLI's output path puts the browser files in a sub-folder.
  const root = existsSync(join(outDir, 'browser', 'index.html')) ? join(outDir, 'browser') : outDir;
  const serve = sirv(root, { single: true, dev: false, etag: true });
  const app = createServer((req, res) => serve(req, res));
  const appPort = await listen(app);

  process.env['E2E_APP_URL'] = `http://127.0.0.1:${appPort}`;
  process.env['E2E_QUEUE_URL'] = queue.url;
  process.env['E2E_QUEUE_TOKEN'] = queue.token;

  return async () => {
    await new Promise((resolve) => app.close(resolve));
    await queue.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
