import type { Page } from '@playwright/test';

/**
 * Resolves once no animation runs, in the document or in any shadow root (where Ionic's overlays
 * animate, which the document's own list leaves out): entrances played, toasts in place.
 */
export async function animationsOver(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [document, ...Array.from(document.querySelectorAll('*'), (el) => el.shadowRoot)]
        .flatMap((root) => root?.getAnimations() ?? [])
        .every((animation) => animation.playState !== 'running'),
    undefined,
    { timeout: 15_000 },
  );
}
