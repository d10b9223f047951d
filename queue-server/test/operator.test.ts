/*
 * Drives the operator page in a real Chromium and compares its effects with what the server
 * reports. The tests share one server and one browser with no reset in between, so the ticket
 * tests keep to different branches, 2 and 1. The last two open a page of another origin, which
 * calls the control API or frames the operator page, and expect it to be shut out.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standIn } from './helpers.js';

const started = standIn({ realNow: () => Date.UTC(2030, 0, 7, 9, 0) });
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
});
afterAll(async () => {
  await browser?.close();
  await (await started).server.close();
});

describe('operator page', () => {
  it('shows the waiting visits and plays the counter: call next, transfer, end', async () => {
    const { server, issue, status } = await started;
    // The first tickets of branch 2 become A001 and B001, the texts looked for below: numbers
    // count per service, so the second is not B002.
    const first = await issue(2, 1);
    const second = await issue(2, 2);
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before `goto`, so that errors thrown while the page loads are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/control/`);

    const bastille = page.locator('section', { hasText: 'Agence Paris Bastille' });
    await expect.poll(() => bastille.getByText('A001').count()).toBe(1);
    await expect.poll(() => page.locator('section', { hasText: '(fermée)' }).count()).toBe(1);

    await bastille.locator('select').first().selectOption('Guichet 3');
    await bastille.getByRole('button', { name: 'Appeler le suivant' }).click();
    await expect.poll(async () => (await status(first)).body.servicePointName).toBe('Guichet 3');

    const line = bastille.locator('li', { hasText: 'B001' });
    await line.locator('select').selectOption({ label: 'Réclamations' });
    // the page redraws itself every second: the choice outlives the redraw
    const chosen = await line.locator('select').elementHandle();
    // The handle stays tied to the old element, so its leaving the document proves a redraw;
    // `line` is a locator and finds the new row by itself.
    await page.waitForFunction((select) => !select?.isConnected, chosen);
    await line.getByRole('button', { name: 'Transférer' }).click();
    await expect.poll(async () => (await status(second)).body.queueName).toBe('Réclamations');

    await bastille
      .locator('li', { hasText: 'Guichet 3' })
      .getByRole('button', { name: 'Terminer' })
      .click();
    await expect.poll(async () => (await status(first)).status).toBe(404);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('is out of reach of a page of another origin, which can neither read the state nor reset', async () => {
    const { server, issue, status, control } = await started;
    const ticket = await issue(1, 1);
    const page = await browser.newPage();
    // the stand-in's own page, but reached by another name: another origin than 127.0.0.1
    await page.goto(`http://localhost:${server.port}/control/`);
    // The function runs inside the page and sees none of the test's variables, so the URL goes in
    // as an argument. The `no-cors` reset gives an opaque answer, so only the ticket's status
    // below tells whether it took effect.
    const attempts = await page.evaluate(async (target) => {
      const read = await fetch(`${target}/control/state`).then(
        (answer) => `read ${answer.status}`,
        () => 'unreadable',
      );
      // a "simple" request, which the browser sends without asking the server first
      await fetch(`${target}/control/reset`, { method: 'POST', mode: 'no-cors' });
      // The JSON content type makes the browser send a preflight first; when that fails, `fetch`
      // rejects and the result is `refused`.
      const pace = await fetch(`${target}/control/pace`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ callIntervalMs: 1000 }),
      }).then(
        (answer) => `set ${answer.status}`,
        () => 'refused',
      );
      return { read, pace };
    }, server.url);
    expect(attempts).toEqual({ read: 'unreadable', pace: 'refused' });
    expect((await status(ticket)).body.currentStatus).toBe('IN_QUEUE');
    expect((await control('GET', 'state')).body.pace.callIntervalMs).toBe(0);
    await page.close();
  });

  it('cannot be framed by a page of another origin', async () => {
    const { server } = await started;
    // the other origin: a page of this machine on another port, that frames the operator page
    const other = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>other</title><iframe src="${server.url}/control/"></iframe>`);
    }).listen(0, '127.0.0.1');
    // Port 0 lets the system pick a free port, which `address()` can give only once the server
    // listens.
    await once(other, 'listening');
    const page = await browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // The main frame counts too: the page itself and its iframe make 2.
      await expect
        .poll(() => page.frames().length, { message: 'the frame was not created' })
        .toBe(2);
      const frame = page.frames()[1];
      await frame.waitForLoadState();
      expect(frame.url()).not.toBe(`${server.url}/control/`);
      // Counted after the load has settled, so that 0 means the operator page's buttons were kept
      // out, not that they were still to come.
      expect(await frame.locator('button').count()).toBe(0);
    } finally {
      await page.close();
      other.close();
    }
  });
});
