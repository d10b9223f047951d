import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The calendar screen's two pickers. */
export type Picker = '#booking-date' | '#booking-time';

/** Picks a choice of one of the calendar's pickers. */
export async function pick(page: Page, picker: Picker, label: string): Promise<void> {
  await page.locator(`page-calendar ${picker}`).selectOption({ label });
}

/** The labels of the choices a picker offers, once it offers some. */
export async function choices(page: Page, picker: Picker): Promise<string[]> {
  const options = page.locator(`page-calendar ${picker} option:not([value=""])`);
  await expect(options.first()).toBeAttached();
  return (await options.allTextContents()).map((label) => label.trim());
}
