/*
 * Checks the shipped files as their users would load them. The library goes into a browser page
 * twice, as a classic script and as an ES module; the proxy's files are fetched over plain HTTP.
 */
import { expect, test } from './support/fixtures';

// The production build carries the browser ticket library and the gateway proxy's web client
// (with the proxy's configuration) among its assets, so a host that serves the app serves them.

test.describe('assets shipped with the app', () => {
  test('the library: its browser script defines MobileTicketAPI, its ES module exports it', async ({
    page,
    appUrl,
  }) => {
    // Visiting the script's own address gives the page the app's origin without starting the app.
    // `setContent` keeps that origin, so the import further down is not a cross-origin one.
    await page.goto(appUrl + '/assets/web/mobile-ticket-api.min.js');
    await page.setContent('<p>library page</p>');
    await page.addScriptTag({ url: appUrl + '/assets/web/mobile-ticket-api.min.js' });
    expect(
      await page.evaluate(
        () =>
          typeof (window as { MobileTicketAPI?: { getAllBranches?: unknown } }).MobileTicketAPI
            ?.getAllBranches,
      ),
    ).toBe('function');
    // The import runs inside the page, so the browser itself has to accept the file as a module.
    // Further exports are allowed.
    const exported = await page.evaluate(async (url) => {
      const module = (await import(url)) as Record<string, unknown>;
      return Object.keys(module).sort();
    }, appUrl + '/assets/web/mobile-ticket-api.js');
    expect(exported).toEqual(expect.arrayContaining(['MobileTicketAPI', 'createMobileTicketAPI']));
  });

  test("the proxy's web client and configuration", async ({ request, appUrl }) => {
    for (const [path, content] of [
      ['/assets/server/src/index.html', 'mobile-ticket-api.min.js'],
      ['/assets/server/src/app.js', 'MobileTicketAPI'],
      ['/assets/server/src/style.css', 'body'],
      ['/assets/server/src/mobile-ticket-api.min.js', 'MobileTicketAPI'],
      ['/assets/server/proxy-config.json', 'apigw_ip_port'],
    ]) {
      const answer = await request.get(appUrl + path);
      expect(answer.status(), path).toBe(200);
      // A status of 200 is not enough: a host may answer unknown paths with its start page. The
      // path is passed along so that a failure names the file.
      expect(await answer.text(), path).toContain(content);
    }
  });
});
