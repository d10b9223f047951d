import type { Page } from '@playwright/test';
import { FAKE_VIDEO_API } from '../support/global-setup';
import { expect, test } from '../support/fixtures';
import { APP_CALLS } from '../support/app-calls';
import {
  ALL_FAULTS,
  eachFault,
  openHomeUnderFaults,
  type Fault,
  type Faults,
} from '../support/faults';
import { appErrors, expectSeen, loadingOverlay, retryButton } from './customer-sees';

// The media screens under faults. The video feed's first page is a list load with the "Réessayer"
// toast (the feed has no error panel); a failed further page changes nothing and the next scroll
// asks again. The branch media screen ignores a failed list: the header alone, no message, no
// retry; the next visit of the screen asks again.

const EMBED = 'https://www.youtube.com/embed/';

const video = (id: string, title: string) => ({
  kind: 'youtube#playlistItem',
  snippet: { title, description: '', resourceId: { kind: 'youtube#video', videoId: id } },
});
const FIRST_PAGE = {
  items: [1, 2, 3, 4, 5].map((n) => video(`vid${n}`, `Vidéo ${n}`)),
  nextPageToken: 'PAGE2',
};
const SECOND_PAGE = { items: [6, 7].map((n) => video(`vid${n}`, `Vidéo ${n}`)) };

const playlistPage = (url: string) =>
  new URL(url).searchParams.get('pageToken') === 'PAGE2' ? SECOND_PAGE : FIRST_PAGE;

test.use({ viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' });

/** The video service and its players answered locally; the fault injector in front of them. */
async function start(page: Page, appUrl: string): Promise<Faults> {
  await page.route(
    (url) => url.origin === FAKE_VIDEO_API,
    (route) =>
      route.fulfill({
        json: playlistPage(route.request().url()),
        headers: { 'Access-Control-Allow-Origin': '*' },
      }),
  );
  await page.route(EMBED + '**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>lecteur</title>' }),
  );
  return openHomeUnderFaults(page, appUrl);
}

async function openFeed(page: Page) {
  await page.locator('#b-3').click();
  await page.locator('#channel-youtube').click();
}

async function scrollToEnd(page: Page) {
  await page
    .locator('page-marketing ion-content')
    .evaluate(async (content) =>
      (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
}

const base = (request: { url(): string }) => playlistPage(request.url());

test.describe('video feed, first page, under faults', () => {
  for (const fault of ALL_FAULTS) {
    test(`${fault}: the "Réessayer" toast, then the videos`, async ({
      page,
      appUrl,
      consoleErrors,
    }) => {
      const faults = await start(page, appUrl);
      faults.inject(APP_CALLS.playlist, fault, { base });
      await openFeed(page);
      const feed = page.locator('page-marketing');
      await faults.failed(APP_CALLS.playlist);
      await expectSeen(page, feed, 'retry-toast');
      await expect(feed.locator('ion-card')).toHaveCount(0);
      faults.lift();
      await retryButton(page).click();
      await expect(feed.locator('ion-card')).toHaveCount(5);
      await expect(loadingOverlay(page)).toHaveCount(0);
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  }
});

test('the feed\'s "Réessayer" toast goes with the feed when the customer goes back, and retries nothing', async ({
  page,
  appUrl,
  consoleErrors,
}) => {
  const faults = await start(page, appUrl);
  faults.inject(APP_CALLS.playlist, '500', { base });
  await openFeed(page);
  const feed = page.locator('page-marketing');
  await expectSeen(page, feed, 'retry-toast');
  const asked = faults.count(APP_CALLS.playlist);

  await feed.getByRole('button', { name: 'Retour' }).click();
  await expect(page.locator('page-marketing')).toHaveCount(0);
  await expect(page.locator('page-sociaciaux #channel-youtube')).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  faults.lift();
  await page.clock.fastForward(30_000);
  expect(faults.count(APP_CALLS.playlist)).toBe(asked);

  // the hub's own back button leaves it the same way
  await page.locator('page-sociaciaux').getByRole('button', { name: 'Retour' }).click();
  await expect(page.locator('page-home #b-3')).toBeVisible();
  await expect(page.locator('page-sociaciaux')).toHaveCount(0);
  expect(appErrors(consoleErrors)).toEqual([]);
});

test.describe('video feed, further page, under faults', () => {
  for (const fault of ALL_FAULTS) {
    test(`${fault}: nothing changes, the next scroll brings the page`, async ({
      page,
      appUrl,
      consoleErrors,
    }) => {
      const faults = await start(page, appUrl);
      await openFeed(page);
      const feed = page.locator('page-marketing');
      const cards = feed.locator('ion-card');
      await expect(cards).toHaveCount(5);
      faults.inject(APP_CALLS.playlist, fault, { base });
      await scrollToEnd(page);
      await faults.failed(APP_CALLS.playlist);
      expect(faults.count(APP_CALLS.playlist)).toBe(2);
      // the scroll control leaves its loading state, and the customer is not bothered
      await expect(feed.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);
      await expectSeen(page, feed, 'silent');
      await expect(cards).toHaveCount(5);
      faults.lift();
      await feed.locator('ion-content').evaluate(async (content) => {
        const c = content as HTMLElement & { scrollToTop(ms: number): Promise<void> };
        await c.scrollToTop(0);
      });
      await scrollToEnd(page);
      await expect(cards).toHaveCount(7);
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  }
});

/**
 * The cards the branch media screen shows under each fault: none, but for a list without its
 * first name, or with a first name that is no text, which is still a list: the other videos show.
 */
const MEDIA_CARDS: Record<Fault, number> = {
  slow: 0,
  '500': 0,
  '404': 0,
  '401': 0,
  'not-json': 0,
  null: 0,
  empty: 0,
  'wrong-kind': 0,
  'missing-field': 2,
  'wrong-type': 2,
  drop: 0,
};

test.describe('branch media under faults', () => {
  for (const [fault, cards] of eachFault(MEDIA_CARDS)) {
    test(`${fault}: the header alone, no message; the next visit lists the videos`, async ({
      page,
      appUrl,
      consoleErrors,
    }) => {
      const faults = await start(page, appUrl);
      faults.inject(APP_CALLS.media, fault);
      const open = async () => {
        await page.getByRole('button', { name: 'Menu' }).first().click();
        await page.locator('ion-popover #menu-video').click();
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-popover')).toHaveCount(0);
      };
      await open();
      const screen = page.locator('page-qvideo');
      await expect(screen.locator('.page-title')).toHaveText('Context Marketing');
      await faults.failed(APP_CALLS.media);
      await expectSeen(page, screen, 'silent');
      await expect(screen.locator('ion-card')).toHaveCount(cards);
      // nothing is retried by itself
      const asked = faults.count(APP_CALLS.media);
      await page.clock.fastForward(30_000);
      expect(faults.count(APP_CALLS.media)).toBe(asked);

      faults.lift();
      await screen.getByRole('button', { name: 'Retour' }).click();
      await expect(page.locator('page-qvideo')).toHaveCount(0);
      await open();
      await expect(page.locator('page-qvideo ion-card')).toHaveCount(3);
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  }
});
