import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { animationsOver } from './animations';

/** The WCAG 2.1 levels A and AA, as axe-core tags them. */
export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe-core over the page (or the part that `context` selects) with the WCAG 2.1 A and AA rules
 * and fails with the list of violations, each with its rule, help text and the offending elements,
 * under the name of the screen on show (`screen`).
 * axe-core reads Ionic's open shadow roots, so the screens' real markup (the native button inside
 * ion-button, the input inside ion-input) is what it judges. One rule stays off: "meta-viewport". The
 * app runs full-screen in the phone's web view and its start page locks the scale at 1.0 on purpose;
 * texts still follow the phone's own text size, which the 200% test of the home screen checks.
 */
export async function expectNoAxeViolations(
  page: Page,
  screen: string,
  context?: string,
): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(WCAG_21_AA).disableRules(['meta-viewport']);
  if (context) {
    builder = builder.include(context);
  }
  // Colours are judged on a still page: a toast fading in or out has no contrast yet. A toast can
  // start leaving while axe runs, so a finding is checked once more after the motion is over.
  await animationsOver(page);
  let { violations } = await builder.analyze();
  if (violations.length > 0) {
    await animationsOver(page);
    ({ violations } = await builder.analyze());
  }
  const found = violations.map(
    (violation) =>
      `${violation.id} (${violation.impact ?? 'n/a'}): ${violation.help}\n` +
      violation.nodes
        .map((node) => `    ${node.target.join(' ')}\n      ${node.failureSummary ?? ''}`)
        .join('\n'),
  );
  expect(found, `${screen}: axe found WCAG 2.1 A/AA violations`).toEqual([]);
}
