/*
 * Checks that files shipped beside the app are served with the expected content and that the
 * library among them loads, then that the start page's policy refuses what it does not allow. The
 * first group works by plain requests and by loading the library into a bare page. The second
 * plants forbidden elements in the running app and compares the reports gathered in
 * `policyViolations`, an array shared with the fixture.
 */
import { expect, test } from './support/fixtures';

// The production build carries the browser ticket library and the gateway proxy's web client
// (with the proxy's configuration) among its assets, so a host that serves the app serves them.

test.describe('assets shipped with the app', () => {
  test('the library: its browser script defines MobileTicketAPI, its ES module exports it', async ({
    page,
    appUrl,
  }) => {
    // Opening a file of the app puts the page on the app's origin. `setContent` then replaces the
    // document but keeps that origin, so the module import below is same-origin.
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
    // The address is passed as an argument because the function runs in the page, where the test's
    // variables do not exist.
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
      // The path serves as the assertion's message, so a failure in the loop names the file
      // concerned.
      expect(answer.status(), path).toBe(200);
      expect(await answer.text(), path).toContain(content);
    }
  });
});

test.describe("the start page's Content-Security-Policy", () => {
  test('refuses what it does not name: an inline script, a request or a frame elsewhere, a plugin', async ({
    page,
    appUrl,
    policyViolations,
  }) => {
    await page.goto(appUrl);
    await expect(page.locator('#b-1')).toBeVisible();
    const refused = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      const frame = document.createElement('iframe');
      frame.src = 'https://frames.invalid/';
      document.body.append(frame);
      const plugin = document.createElement('object');
      plugin.data = '/assets/icon/icon.png';
      document.body.append(plugin);
      // Names under `.invalid` never resolve, so a rejected fetch alone does not prove the policy
      // at work; the reports compared below do.
      const request = await fetch('https://elsewhere.invalid/').then(
        () => 'sent',
        () => 'refused',
      );
      return { inlineRan: 'inlineRan' in window, request };
    });
    expect(refused).toEqual({ inlineRan: false, request: 'refused' });
    // Reports may arrive after the script has returned, and in no fixed order, hence the polling
    // and the sort, done on a copy to leave the shared array as it is. The match is exact, so a
    // fifth report would fail it.
    await expect
      .poll(() => [...policyViolations].sort())
      .toEqual([
        'connect-src https://elsewhere.invalid/',
        'frame-src https://frames.invalid',
        'object-src ' + appUrl + '/assets/icon/icon.png',
        'script-src-elem inline',
      ]);
    // what this test planted is not a fault of the app
    policyViolations.length = 0;
  });
});
