import { test as base, expect, type Page } from '@playwright/test';

/** The stand-in's control API, as the counter staff would use it (and its queue API, with the token). */
export class QueueControl {
  constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  async post(path: string, body: unknown = {}, withToken = false): Promise<unknown> {
    const answer = await fetch(this.url + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(withToken ? { 'auth-token': this.token } : {}),
      },
      body: JSON.stringify(body),
    });
    if (!answer.ok) {
      throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
    }
    return answer.json();
  }

  async get(path: string, withToken = false): Promise<unknown> {
    const answer = await fetch(this.url + path, {
      headers: withToken ? { 'auth-token': this.token } : {},
    });
    if (!answer.ok) {
      throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
    }
    return answer.json();
  }
}

interface Fixtures {
  appUrl: string;
  queue: QueueControl;
  /** Uncaught errors and console errors of the page; each test checks it is empty at its end. */
  consoleErrors: string[];
  /**
   * What the start page's Content-Security-Policy refused, in every test (on its own): a test
   * whose page had anything refused fails at its end, naming the directive and the address.
   */
  policyViolations: string[];
}

/** Each refusal of the page's policy, reported to the test as "directive address". */
const REPORT_POLICY_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (event) => {
  window.__reportPolicyViolation(event.effectiveDirective + ' ' + (event.blockedURI || '(inline)'));
});`;

export const test = base.extend<Fixtures>({
  appUrl: async ({}, use) => {
    await use(process.env['E2E_APP_URL'] ?? '');
  },
  queue: async ({}, use) => {
    await use(
      new QueueControl(process.env['E2E_QUEUE_URL'] ?? '', process.env['E2E_QUEUE_TOKEN'] ?? ''),
    );
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') {
        errors.push(message.text());
      }
    });
    await use(errors);
  },
  policyViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.exposeBinding('__reportPolicyViolation', (_source, text: string) => {
        violations.push(text);
      });
      await page.addInitScript(REPORT_POLICY_VIOLATIONS);
      await use(violations);
      expect(violations, 'refused by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the app and waits for the home screen. */
export async function openHome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await expect(page.locator('#b-1')).toBeVisible();
}
