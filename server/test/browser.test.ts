import type { Browser } from 'playwright-core';
import { startQueueServer } from 'queue-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BUILT_CLIENT, launchChromium, startProxy, type RunningProxy } from './helpers.js';

let queue: Awaited<ReturnType<typeof startQueueServer>>;
let proxy: RunningProxy;
let browser: Browser;

beforeAll(async () => {
  queue = await startQueueServer({ port: 0, callIntervalMs: 0 });
  proxy = await startProxy({
    staticRoot: BUILT_CLIENT,
    values: { apigw_ip_port: `127.0.0.1:${queue.port}`, auth_token: queue.token },
  });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await queue?.close();
});

it('takes a ticket, follows it after a reload, shows the calling counter and cancels', async () => {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.goto(proxy.url + '/');
  await page.locator('#branch-list button:not([disabled])').first().click();
  await page.locator('#service-list button').first().click();
  const number = page.locator('#ticket-number');
  await page.waitForFunction(() => document.getElementById('ticket-number')?.textContent !== '');
  const ticket = await number.textContent();
  expect(new URL(page.url()).pathname).toBe('/ticket');
  await page.locator('#ticket-position', { hasText: 'Votre position : 1' }).waitFor();

  const visit = (await page.evaluate(() =>
    (
      window as unknown as { MobileTicketAPI: { getCurrentVisit(): unknown } }
    ).MobileTicketAPI.getCurrentVisit(),
  )) as { visitId: number; branchId: number; checksum: string };

  // a reload: the ticket comes back from the cookies and the following goes on
  await page.reload();
  await page.locator('#ticket-position', { hasText: 'Votre position : 1' }).waitFor();
  expect(await number.textContent()).toBe(ticket);
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { MobileTicketAPI: { visitInformation?: unknown } }).MobileTicketAPI
          .visitInformation,
    ),
  ).toBeUndefined();

  const call = await fetch(`${queue.url}/control/visits/${visit.visitId}/call`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ servicePointName: 'Guichet 2' }),
  });
  expect(call.status).toBe(200);
  await page.locator('#ticket-called', { hasText: 'Guichet 2' }).waitFor({ timeout: 15_000 });

  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('#cancel-ticket').click();
  await page.locator('#end-title', { hasText: 'Ticket annulé' }).waitFor();
  const status = await fetch(
    `${queue.url}/MobileTicket/MyVisit/CurrentStatus/branches/${visit.branchId}/visits/${visit.visitId}?checksum=${visit.checksum}`,
    { headers: { 'auth-token': queue.token } },
  );
  expect(status.status).toBe(404);
  await page.close();
}, 60_000);
