import type { Page, Request, Response } from '@playwright/test';
import { FAKE_VIDEO_API } from './support/global-setup';
import { expect, openHome, test } from './support/fixtures';
import { saveScreenshot } from './support/screenshots';

/** The playlist and key that the browser-test build carries (build defaults and global setup). */
const PLAYLIST = 'PLFerolinDemoPlaylist0123456789abc';
/**
 * Both values appear in the exact addresses the feed test expects. The fake API answers whatever
 * key or playlist it is asked for, so a mismatch with the build shows up in that comparison and
 * not as missing cards.
 */
const KEY = 'test-video-key';
/**
 * Used as route prefix, as exemption in the blocking hook and as start of the expected frame
 * addresses. The video id is appended directly, so the trailing slash has to stay.
 */
const EMBED = 'https://www.youtube.com/embed/';

/** What the routed embedded players show: a dark frame with a play button. */
const EMBED_PAGE = `<!doctype html><html><body style="margin:0;height:100vh;display:flex;
align-items:center;justify-content:center;background:#202124"><div style="width:68px;height:48px;
border-radius:14px;background:#e62117;display:flex;align-items:center;justify-content:center">
<div style="border-style:solid;border-width:10px 0 10px 18px;border-color:transparent transparent
transparent #fff"></div></div></body></html>`;

/**
 * Holds just the fields the tests rely on; the expected frame address is built from
 * `snippet.resourceId.videoId`.
 */
const video = (id: string, title: string, description: string) => ({
  kind: 'youtube#playlistItem',
  snippet: { title, description, resourceId: { kind: 'youtube#video', videoId: id } },
});

/**
 * The third item carries markup in its title and description, to show that the feed prints such
 * text literally. The token must equal the one `fakeVideoService` looks for, or the second request
 * would get these five items again.
 */
const FIRST_PAGE = {
  items: [
    video('vidA0000001', 'Bienvenue chez Ferolin', 'Votre agence, plus proche de vous.'),
    video('vidB0000002', 'Prendre un ticket à distance', 'Plus besoin de faire la queue.'),
    video('vidC0000003', '<b>Offre</b> & "crédit"', '<img src=x onerror="alert(1)">'),
    video('vidD0000004', 'Prendre rendez-vous', 'Un conseiller vous reçoit.'),
    video('vidE0000005', 'Nos agences', 'Paris, La Défense, Versailles.'),
  ],
  nextPageToken: 'PAGE2',
};
/**
 * Having no `nextPageToken` is what ends the list. Together with the first page it makes 5 + 2 = 7
 * cards.
 */
const SECOND_PAGE = {
  items: [
    video('vidF0000006', 'Assurances', 'Protégez ce qui compte.'),
    video('vidG0000007', 'Réclamations', 'Nous vous écoutons.'),
  ],
};

/**
 * Answers the video data API with two pages and the embedded players with a plain local page, and
 * keeps every other request to the outside world from leaving the machine. Returns the addresses
 * of the video API requests, in order.
 */
async function fakeVideoService(page: Page): Promise<string[]> {
  // Returned while still empty and filled later by the handler, so the caller must keep this very
  // array and not a copy.
  const asked: string[] = [];
  await page.route(
    (url) => url.origin === FAKE_VIDEO_API,
    async (route) => {
      const url = route.request().url();
      asked.push(url);
      // The first request has no token, which reads as null and gets the first page; so does a
      // token other than `PAGE2`.
      const pageToken = new URL(url).searchParams.get('pageToken');
      // A fulfilled answer still passes the browser's cross-origin check, so without this header a
      // page on another origin could not read it.
      await route.fulfill({
        json: pageToken === 'PAGE2' ? SECOND_PAGE : FIRST_PAGE,
        headers: { 'Access-Control-Allow-Origin': '*' },
      });
    },
  );
  await page.route(EMBED + '**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: EMBED_PAGE,
    }),
  );
  return asked;
}

test.describe('media and social screens', () => {
  test.use({ reducedMotion: 'reduce' });

  // Runs before the routes a test adds. Playwright tries the route registered last first, and this
  // pattern also leaves the fakes' addresses out, so it does not take requests meant for them.
  test.beforeEach(async ({ page, appUrl }) => {
    const app = new URL(appUrl).origin;
    const queue = new URL(process.env['E2E_QUEUE_URL'] ?? appUrl).origin;
    // Nothing but the app, the stand-in and the routed fakes may be asked.
    await page.route(
      (url) =>
        ![app, queue, FAKE_VIDEO_API].includes(url.origin) &&
        !url.href.startsWith(EMBED) &&
        url.protocol !== 'data:',
      (route) => route.abort('blockedbyclient'),
    );
  });

  test('the hub: three channels disabled and inert, "Youtube" opens the feed', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    const asked = await fakeVideoService(page);
    await openHome(page, appUrl);
    await page.locator('#b-3').click();

    const hub = page.locator('page-sociaciaux');
    await expect(hub.locator('.page-title')).toHaveText('Context Marketing');
    await expect(hub.locator('.page-subtitle')).toHaveText('Korvath');
    await expect(hub.locator('.channel')).toHaveText(['Youtube', 'Médias', 'Facebook', 'Twitter']);
    for (const id of ['#channel-media', '#channel-facebook', '#channel-twitter']) {
      await expect(hub.locator(id)).toHaveAttribute('aria-disabled', 'true');
      // `force` skips Playwright's wait for an enabled element, which a disabled channel would
      // never satisfy. The click is really delivered, so the checks after the loop show that it
      // leads nowhere.
      await hub.locator(id).click({ force: true });
    }
    await expect(page.locator('page-marketing')).toHaveCount(0);
    // Opening the hub asks the video API for nothing; the feed does that once it is opened.
    expect(asked).toEqual([]);
    await saveScreenshot(page, 'hub');

    await hub.locator('#channel-youtube').click();
    const feed = page.locator('page-marketing');
    await expect(feed.locator('.page-subtitle')).toHaveText('Korvath - Youtube');
    await expect(feed.locator('ion-card')).toHaveCount(5);

    // Going back must remove the feed from the document, not merely hide it, and leave the hub in
    // view.
    await feed.getByRole('button', { name: 'Retour' }).click();
    await expect(page.locator('page-marketing')).toHaveCount(0);
    await expect(hub.locator('#channel-youtube')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('the feed: the first page on opening, the second on scroll, each frame on its embed address', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    const asked = await fakeVideoService(page);
    await openHome(page, appUrl);
    await page.locator('#b-3').click();
    await page.locator('#channel-youtube').click();

    const feed = page.locator('page-marketing');
    const cards = feed.locator('ion-card');
    await expect(cards).toHaveCount(5);
    // The whole list is compared, so this also shows that the second page is not fetched ahead of
    // the scroll. Addresses are compared as strings, which makes the order of the query parameters
    // count.
    expect(asked).toEqual([
      `${FAKE_VIDEO_API}/youtube/v3/playlistItems?part=snippet&playlistId=${PLAYLIST}&key=${KEY}`,
    ]);
    await expect(feed.locator('.page-title')).toHaveText('Context Marketing');
    // Read as markup, the third title would come out as `Offre & "crédit"` without its tags and
    // fail here.
    await expect(feed.locator('ion-card-title')).toHaveText(
      FIRST_PAGE.items.map((i) => i.snippet.title),
    );
    // Titles and descriptions are text, never markup.
    await expect(cards.nth(2).locator('.video-description')).toHaveText(
      '<img src=x onerror="alert(1)">',
    );
    await expect(feed.locator('ion-card b, ion-card-content img')).toHaveCount(0);
    await expect(feed.locator('iframe')).toHaveCount(5);
    const frames = await feed
      .locator('iframe')
      .evaluateAll((list) => list.map((f) => (f as HTMLIFrameElement).src));
    // The `src` property gives the resolved address, so the id `vidA0000001` must yield `EMBED`
    // followed by exactly that id, in card order.
    expect(frames).toEqual(FIRST_PAGE.items.map((i) => EMBED + i.snippet.resourceId.videoId));
    await expect(feed.locator('iframe').first()).toHaveCSS('height', '200px');
    await saveScreenshot(page, 'feed');

    // The feed scrolls inside `ion-content`, not with the window, hence its own method; a duration
    // of 0 jumps without animation. Reaching the end is what makes the feed ask for more.
    await feed
      .locator('ion-content')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await expect(cards).toHaveCount(7);
    expect(asked[1]).toBe(
      `${FAKE_VIDEO_API}/youtube/v3/playlistItems?part=snippet&pageToken=PAGE2&playlistId=${PLAYLIST}&key=${KEY}`,
    );
    // The second page is added below the first: all seven titles, in order, with none replaced or
    // repeated.
    await expect(feed.locator('ion-card-title')).toHaveText(
      [...FIRST_PAGE.items, ...SECOND_PAGE.items].map((i) => i.snippet.title),
    );
    await expect(feed.locator('iframe').last()).toHaveAttribute('src', EMBED + 'vidG0000007');

    // The last page had no token: further scrolls ask for nothing.
    await feed.locator('ion-content').evaluate(async (content) => {
      const c = content as HTMLElement & {
        scrollToBottom(ms: number): Promise<void>;
        scrollToTop(ms: number): Promise<void>;
      };
      // Going up first makes the next jump a real movement; from the bottom to the bottom there
      // would be no scroll event.
      await c.scrollToTop(0);
      await c.scrollToBottom(0);
    });
    await expect(feed.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);
    expect(asked).toHaveLength(2);
    expect(consoleErrors).toEqual([]);
  });

  test("the feed on the stand-in's playlist (the offline demo): both pages, as the video service gives them", async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    const queue = new URL(process.env['E2E_QUEUE_URL'] ?? appUrl).origin;
    const asked: string[] = [];
    // the video service's requests go to the stand-in, as they do under `npm start`
    await page.route(
      (url) => url.origin === FAKE_VIDEO_API,
      async (route) => {
        const url = new URL(route.request().url());
        asked.push(url.pathname + url.search);
        await route.fulfill({
          response: await route.fetch({ url: queue + url.pathname + url.search }),
        });
      },
    );
    await page.route(EMBED + '**', (route) =>
      route.fulfill({ contentType: 'text/html', body: EMBED_PAGE }),
    );
    await openHome(page, appUrl);
    await page.locator('#b-3').click();
    await page.locator('#channel-youtube').click();
    const feed = page.locator('page-marketing');
    const cards = feed.locator('ion-card');
    await expect(cards).toHaveCount(5);
    await expect(feed.locator('ion-card-title').first()).toHaveText('Bienvenue chez Ferolin');
    await expect(feed.locator('iframe').first()).toHaveAttribute('src', EMBED + 'FrlnDemo001');
    await feed
      .locator('ion-content')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await expect(cards).toHaveCount(7);
    await expect(feed.locator('ion-card-title').last()).toHaveText('Réclamations');
    expect(asked).toHaveLength(2);
    // `asked` holds paths without an origin here, so `URL` needs a base to parse them; only the
    // query matters.
    expect(new URL(asked[1], queue).searchParams.get('pageToken')).toBe('PAGE2');
    await expect(page.getByText('Problème de connexion')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('branch media: the stand-in\'s videos in order; a name with a blank and "&" plays', async ({
    page,
    appUrl,
    queue,
    consoleErrors,
  }) => {
    const requests: Request[] = [];
    const answers: Response[] = [];
    // A small phone.
    await page.setViewportSize({ width: 360, height: 740 });
    await openHome(page, appUrl);
    // Attached after the home screen has opened, so the lists start with what the menu and the
    // media screen cause.
    page.on('request', (request) => requests.push(request));
    page.on('response', (answer) => answers.push(answer));
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-popover #menu-video').click();
    // The menu stays open over the new screen until the customer closes it.
    await expect(page.locator('page-qvideo')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover')).toHaveCount(0);

    const screen = page.locator('page-qvideo');
    await expect(screen.locator('.page-title')).toHaveText('Context Marketing');
    await expect(screen.locator('.page-subtitle')).toHaveText('Korvath - Youtube');
    const names = (await queue.get('/media/list')) as string[];
    // Guards the lookup below: for an absent name `indexOf` gives -1, and `nth(-1)` would quietly
    // pick the last card.
    expect(names).toContain('Agence & services.mp4');
    const sources = screen.locator('ion-card video source');
    await expect(sources).toHaveCount(names.length);
    // Encoding turns `Agence & services.mp4` into `Agence%20%26%20services.mp4`. A bare "&" would
    // end the parameter and cut the name to its first word.
    const address = (name: string) =>
      `${queue.url}/media/video?videoName=${encodeURIComponent(name)}`;
    expect(
      await sources.evaluateAll((list) => list.map((s) => (s as HTMLSourceElement).src)),
    ).toEqual(names.map(address));

    const player = screen.locator('ion-card video').nth(names.indexOf('Agence & services.mp4'));
    await expect(player).toHaveJSProperty('muted', true);
    await expect(player).toHaveJSProperty('paused', true);
    await player.scrollIntoViewIfNeeded();
    // Browsers let a muted video start without a user gesture, so the muted check above matters
    // for this call too. The promise from `play()` is awaited, and a refusal fails the test.
    await player.evaluate((v) => (v as HTMLVideoElement).play());
    await expect
      .poll(() => player.evaluate((v) => (v as HTMLVideoElement).currentTime))
      .toBeGreaterThan(0.3);
    // The player reads the file in ranges, each answered 206 with its Content-Range.
    const ranged = answers.filter(
      (a) => a.url() === address('Agence & services.mp4') && a.status() === 206,
    );
    expect(ranged.length).toBeGreaterThan(0);
    expect(ranged[0].headers()['content-type']).toBe('video/mp4');
    expect(ranged[0].headers()['content-range']).toMatch(/^bytes \d+-\d+\/\d+$/);
    await player.evaluate((v) => (v as HTMLVideoElement).pause());
    // The card's row of likes, comments and age fits the width.
    const row = screen.locator('.media-actions').first();
    // `scrollWidth` exceeds `clientWidth` as soon as the content overflows its box.
    expect(await row.evaluate((r) => r.scrollWidth <= r.clientWidth)).toBe(true);
    await saveScreenshot(page, 'branch-media');

    const media = requests.filter((r) => r.url().startsWith(queue.url + '/media/'));
    expect(media.map((r) => r.url())).toContain(queue.url + '/media/list');
    // Covers every request recorded since the listener was attached, not just the media ones.
    // Playwright gives header names in lower case, so the name must be written that way here.
    for (const request of requests) {
      expect(Object.keys(await request.allHeaders())).not.toContain('auth-token');
    }
    expect(consoleErrors).toEqual([]);
  });
});
