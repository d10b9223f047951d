import type { Locator, Page } from '@playwright/test';
import { expectNoAxeViolations } from './support/axe';
import { expect, openHome, test } from './support/fixtures';

/** Waits for the screen's own elements and for every entrance animation to be over. */
async function settled(page: Page, selector: string): Promise<void> {
  await expect(page.locator(selector).last()).toBeVisible();
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running'),
    undefined,
    { timeout: 15_000 },
  );
}

/** Home, "Prise de ticket": the branch list with its toast. */
async function openBranchList(page: Page, appUrl: string): Promise<void> {
  await openHome(page, appUrl);
  await page.locator('#b-1').click();
  await expect(page.locator('page-list-agence ion-button.branch').first()).toBeVisible();
}

/** Every visible control of the active screen (and of open overlays) is at least 44 × 44 px. */
async function expectTouchTargets(page: Page, scope: Locator): Promise<void> {
  const small = await scope
    .locator('ion-button, button, a[href], ion-item[button], ion-back-button, select, input')
    .evaluateAll((elements) =>
      elements
        .map((element) => {
          const box = element.getBoundingClientRect();
          const label = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
          return { label: `${element.tagName.toLowerCase()} "${label}"`, box };
        })
        .filter(({ box }) => box.width > 0 && box.height > 0)
        .filter(({ box }) => box.width < 44 || box.height < 44)
        .map(({ label, box }) => `${label}: ${Math.round(box.width)}×${Math.round(box.height)}`),
    );
  expect(small, 'controls smaller than 44 × 44 px').toEqual([]);
}

test.describe('accessibility of the home screen and the shared overlays', () => {
  test('home: no WCAG 2.1 A/AA violation, 44 px targets', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    await openHome(page, appUrl);
    await settled(page, 'page-home .operation');
    await expectNoAxeViolations(page);
    await expectTouchTargets(page, page.locator('page-home'));
    expect(consoleErrors).toEqual([]);
  });

  test('menu popover: no violation, reachable and closed with the keyboard', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    await openHome(page, appUrl);
    await settled(page, 'page-home .operation');
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('ion-popover');
    await expect(menu.locator('#menu-video')).toBeVisible();
    await settled(page, 'ion-popover #menu-video');
    await expectNoAxeViolations(page);
    await expectTouchTargets(page, menu);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('branch list with its information toast: no violation', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    await openBranchList(page, appUrl);
    const toast = page.locator('ion-toast');
    await expect(toast).toBeVisible();
    await settled(page, 'page-list-agence ion-button.branch');
    await expectNoAxeViolations(page);
    await expectTouchTargets(page, page.locator('page-list-agence'));
    expect(consoleErrors).toEqual([]);
  });

  test('the error panel and its retry toast: no violation', async ({ page, appUrl, queue }) => {
    await openHome(page, appUrl);
    await page.route(`${queue.url}/**`, (route) => route.abort());
    await page.locator('#b-1').click();
    await expect(page.locator('page-list-agence error')).toBeVisible();
    await expect(page.locator('ion-toast')).toBeVisible();
    await settled(page, 'page-list-agence error');
    await expectNoAxeViolations(page);
    await expectTouchTargets(page, page.locator('page-list-agence'));
  });
});

test.describe('keyboard, focus, zoom and motion on the home screen', () => {
  test('every operation is reached with Tab and opened with Enter, with a visible focus', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    await openHome(page, appUrl);
    await settled(page, 'page-home .operation');
    const reached: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const active = document.activeElement;
          // Ionic moves a button's aria-label into its shadow root; the inner button keeps it.
          const inner = active?.shadowRoot?.querySelector('button');
          return active?.id || inner?.getAttribute('aria-label') || active?.tagName || '';
        }),
      );
    }
    expect(reached).toEqual(expect.arrayContaining(['Menu', 'b-1', 'b-2', 'b-3']));
    // The disabled operation is skipped.
    expect(reached).not.toContain('b-4');

    // Focus shows: the focused button does not look like the resting one.
    const first = page.locator('#b-1');
    await page.locator('ion-content').click({ position: { x: 5, y: 5 } });
    const resting = await first.screenshot();
    await first.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(first).toBeFocused();
    await expect(first).toHaveClass(/ion-focused/);
    expect((await first.screenshot()).equals(resting)).toBe(false);

    await page.keyboard.press('Enter');
    await expect(page.locator('page-list-agence')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('at 200% zoom the labels are whole and nothing scrolls sideways', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    // 200% zoom of a 360 px wide phone leaves 180 CSS pixels.
    await page.setViewportSize({ width: 180, height: 400 });
    await openHome(page, appUrl);
    await settled(page, 'page-home .operation');
    const overflow = await page.evaluate(() => {
      const cut = Array.from(document.querySelectorAll<HTMLElement>('page-home .operation-label'))
        .filter((label) => label.scrollWidth > label.clientWidth + 1)
        .map((label) => label.textContent);
      return { cut, sideways: document.documentElement.scrollWidth > window.innerWidth };
    });
    expect(overflow).toEqual({ cut: [], sideways: false });
    await expect(page.locator('page-home .operation-label').first()).toBeInViewport();
    expect(consoleErrors).toEqual([]);
  });

  test('with reduced motion the entrance animations are off', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openHome(page, appUrl);
    const entrance = page.locator('page-home .entrance');
    await expect(entrance.first()).toBeVisible();
    // Without the setting the last button arrives after 5 s; with it, every one is there at once.
    const names = await entrance.evaluateAll((elements) =>
      elements.map((element) => getComputedStyle(element).animationName),
    );
    expect(names).toEqual(['none', 'none', 'none', 'none']);
    await expect(entrance.nth(3)).toHaveCSS('opacity', '1', { timeout: 1000 });
    expect(consoleErrors).toEqual([]);
  });
});
