import { expect, openHome, test } from './support/fixtures';
import { saveScreenshot } from './support/screenshots';

test.describe('home screen', () => {
  test('opens on the menu of operations, with "Service en ligne" disabled', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await openHome(page, appUrl);
    await expect(page).toHaveTitle('Ferolin');
    await expect(page.locator('ion-title .page-title')).toHaveText('Ferolin');
    await expect(page.locator('ion-title .page-subtitle')).toHaveText('Korvath');
    const labels = page.locator('.operation .operation-label');
    await expect(labels).toHaveText([
      'Prise de ticket',
      'Prise de rendez-vous',
      'Context Marketing',
      'Service en ligne',
    ]);
    await expect(page.locator('#b-4')).toHaveAttribute('aria-disabled', 'true');
    await expect(page.locator('#b-1')).not.toHaveAttribute('aria-disabled', 'true');
    // The buttons enter one after the other: the last one is hidden until its entrance starts,
    // 4 s after the screen shows, and in place after 5 s.
    const last = page.locator('.entrance').nth(3);
    await expect(last).toBeHidden();
    await expect(last).toBeVisible({ timeout: 8000 });
    await last.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // shown as the catalogue writes them, not in capitals (read once all are on display)
    expect(await labels.evaluateAll((all) => all.map((l) => (l as HTMLElement).innerText))).toEqual(
      ['Prise de ticket', 'Prise de rendez-vous', 'Context Marketing', 'Service en ligne'],
    );
    await saveScreenshot(page, 'home');
    expect(consoleErrors).toEqual([]);
    // more than the few seconds after the load event that the browser gives a preload to be used
    expect(warnings.filter((warning) => warning.includes('preload'))).toEqual([]);
  });

  test('the menu shows "Accueil" disabled on the home screen', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    await openHome(page, appUrl);
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('ion-popover');
    await expect(menu.getByText('Ferolin')).toBeVisible();
    await expect(menu.locator('#menu-home')).toHaveAttribute('aria-disabled', 'true');
    await expect(menu.locator('#menu-video')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });
});
