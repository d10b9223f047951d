import { expect, test, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';

/** A screen, or an open overlay, as the accessibility checks see it. */
export interface CheckedScreen {
  /** What the failure messages call it ("delay choice", "call alert"). */
  readonly name: string;
  /** Its element (a page element, or an overlay's): the element whose controls are checked. */
  readonly root: string;
  /** Other elements on show over it whose controls must be 44 × 44 px too (a toast). */
  readonly alongside?: readonly string[];
  /** Whether Tab must reach every enabled control of `root` (unless told otherwise, it must). */
  readonly keyboard?: boolean;
}

/**
 * The accessibility checks of one screen, in order: axe-core finds no WCAG 2.1 A/AA violation on the
 * page, every visible control of `root` (and of `alongside`) is at least 44 × 44 px, and Tab alone
 * reaches every enabled control of `root`. Each failure message starts with the screen's name, and
 * a failure points at the test's line that checks that screen.
 */
export async function expectAccessibleScreen(page: Page, screen: CheckedScreen): Promise<void> {
  const keyboard = screen.keyboard ?? true;
  await test.step(
    `${screen.name}: axe, 44 px targets${keyboard ? ', Tab reach' : ''}`,
    async () => {
      await expectNoAxeViolations(page, screen.name);
      for (const scope of [screen.root, ...(screen.alongside ?? [])]) {
        await expectTouchTargets(page, screen.name, scope);
      }
      if (keyboard) {
        await expectKeyboardReachable(page, screen.name, screen.root);
      }
    },
    { box: true },
  );
}

/** Every visible control within `scope` is at least 44 × 44 px. */
async function expectTouchTargets(page: Page, name: string, scope: string): Promise<void> {
  const small = await page
    .locator(scope)
    .locator('ion-button, button, a[href], ion-item[button], select, input')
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
  expect(small, `${name}: controls of ${scope} smaller than 44 × 44 px`).toEqual([]);
}

/**
 * Every enabled control within `scope` takes the focus with Tab alone: the controls are marked (the
 * marks of an earlier screen cleared first), then Tab is pressed until each has been the focused
 * element once.
 */
async function expectKeyboardReachable(page: Page, name: string, scope: string): Promise<void> {
  const controls = await page.evaluate((scope) => {
    document.querySelectorAll('[data-kbd]').forEach((el) => el.removeAttribute('data-kbd'));
    const root = document.querySelector(scope);
    const found = Array.from(
      root?.querySelectorAll<HTMLElement>(
        'ion-button, button, ion-item[button], select, input, textarea, a[href]',
      ) ?? [],
    ).filter(
      (el) =>
        el.getClientRects().length > 0 &&
        !el.closest('[disabled], [aria-disabled="true"]') &&
        !el.parentElement?.closest('ion-button'),
    );
    found.forEach((el, i) => el.setAttribute('data-kbd', String(i)));
    return found.length;
  }, scope);
  expect(controls, `${name}: enabled controls in ${scope} for Tab to reach`).toBeGreaterThan(0);
  await page.locator('body').evaluate((body) => {
    (document.activeElement as HTMLElement | null)?.blur();
    body.focus();
  });
  const reached = new Set<string>();
  // A video element adds its own player controls to the tab order.
  for (let i = 0; i < controls * 8 + 10 && reached.size < controls; i += 1) {
    await page.keyboard.press('Tab');
    const mark = await page.evaluate(
      () => document.activeElement?.closest('[data-kbd]')?.getAttribute('data-kbd') ?? null,
    );
    if (mark !== null) reached.add(mark);
  }
  const missed = await page.evaluate(
    (reached) =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-kbd]'))
        .filter((el) => !reached.includes(el.getAttribute('data-kbd') ?? ''))
        .map((el) => `${el.tagName.toLowerCase()} ${el.id || el.textContent?.trim() || ''}`),
    [...reached],
  );
  expect(missed, `${name}: controls of ${scope} that Tab never reaches`).toEqual([]);
}
