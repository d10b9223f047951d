/*
 * Starts queue servers and checks the address they listen on, the URL they report and that they
 * stop answering once closed. The first test uses a server shared through a promise and closed
 * after all tests; the IPv6 and close tests each start their own and close it themselves.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_TOKEN } from '../src/index.js';
import { standIn } from './helpers.js';

describe('startQueueServer', () => {
  const started = standIn({ token: 'test-token-1' });
  afterAll(async () => (await started).server.close());

  it('listens on 127.0.0.1 on a free port with the given token', async () => {
    const { server, call } = await started;
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
    expect(server.token).toBe('test-token-1');
    const branches = await call('GET', '/MobileTicket/branches/?longitude=0&latitude=0&radius=0');
    expect(branches.status).toBe(200);
    // The server was started with its own token, so the default one must be refused with 401.
    const withDefault = await call('GET', '/MobileTicket/branches/', { token: DEFAULT_TOKEN });
    expect(withDefault.status).toBe(401);
  });

  it('writes an IPv6 address in brackets in its URL', async () => {
    const { server, call } = await standIn({ host: '::1' });
    try {
      expect(server.url).toBe(`http://[::1]:${server.port}`);
      expect((await call('GET', '/media/list')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('stops listening on close', async () => {
    const { server, call } = await standIn();
    await server.close();
    await expect(call('GET', '/media/list')).rejects.toThrow();
  });
});
