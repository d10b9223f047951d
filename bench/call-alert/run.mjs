// Call alert benchmark: how long after the counter calls does the customer learn of it?
//
// The production build of the app in Debian's Chromium, launched with the browser's own throttling
// of hidden pages, against the stand-in queue server. Each page follows a ticket of its own, opened
// as after a restart (the visit kept on the device); the counter calls it through the control API
// at a random moment of the status cycle, and the page records when the alert reaches the screen
// and when the notification is shown. Two cases: every page visible, and every page hidden for more
// than the minute after which the browser throttles a hidden page's timers.
//
// Run by hand, not by npm test: npm run bench:call-alert. BENCH_CALLS (30) calls per case,
// BENCH_HIDDEN_MS (70000) hidden before the first call. Writes bench/README.md between the
// bench:call-alert markers and the headline into README.md (bench:call-alert-headline).
// Runs under tsx (the browser tests' set-up and page helper are TypeScript).

import { join } from 'node:path';
import globalSetup from '../../e2e/support/global-setup.ts';
import {
  RECORD_SIGNALS,
  launchThrottlingBrowser,
  openHideablePage,
} from '../../e2e/support/hidden-page.ts';
import { ROOT, sleep } from '../lib/processes.mjs';
import { writeSection } from '../lib/readme.mjs';
import { openBranches } from '../lib/stand-in.mjs';

const CALLS = Number(process.env['BENCH_CALLS'] ?? 30);
const HIDDEN_MS = Number(process.env['BENCH_HIDDEN_MS'] ?? 70_000);
/** The cycle's period: a request every 4 s plus the answer time. */
const CYCLE_MS = 4000;
/** The aims for the p99, visible and hidden (wake-ups aligned to whole seconds). */
const AIM_MS = { visible: 6500, hidden: 7500 };

/** Records, in `window.__alertAt`, when the call alert was first put on the page. */
const RECORD_ALERT = `(() => {
  new MutationObserver(() => {
    if (window.__alertAt === undefined && document.querySelector('ion-alert .alert-sub-title')) {
      window.__alertAt = Date.now();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

async function main() {
  const teardown = await globalSetup();
  const appUrl = process.env['E2E_APP_URL'] ?? '';
  const queueUrl = process.env['E2E_QUEUE_URL'] ?? '';
  const token = process.env['E2E_QUEUE_TOKEN'] ?? '';
  const post = async (path, body, headers = {}) => {
    const answer = await fetch(queueUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
    return answer.json();
  };

  const state = await (await fetch(`${queueUrl}/control/state`)).json();
  // A counter that calls ends the visit it was serving: each round calls at most one visit per
  // counter, and waits for their signals before the next round.
  const slots = (await openBranches(queueUrl, token)).flatMap((branch) =>
    state.branches
      .find((b) => b.id === branch.id)
      .counters.map((counter) => ({ branch, counter: counter.name })),
  );

  const browser = await launchThrottlingBrowser();
  const results = {};
  try {
    for (const name of ['visible', 'hidden']) {
      const followers = [];
      for (let i = 0; i < CALLS; i++) {
        const { branch, counter } = slots[i % slots.length];
        const ticket = await post(
          `/MobileTicket/services/${branch.services[0]}/branches/${branch.id}/ticket/issue/?delay=0`,
          {},
          { 'auth-token': token, accept: 'application/json' },
        );
        const kept = {
          branchId: ticket.branchId,
          visitId: ticket.visitId,
          checksum: ticket.checksum,
          ticketNumber: ticket.ticketNumber,
          branchename: 'Agence',
          sernam: 'Service',
          iscalled: false,
        };
        const page = await openHideablePage(browser, appUrl + '/', {
          initScript: `${RECORD_SIGNALS}; ${RECORD_ALERT}; localStorage.setItem('ferolin.visit', ${JSON.stringify(JSON.stringify(kept))});`,
        });
        followers.push({ page, ticket, counter });
      }
      for (const f of followers) {
        await f.page.waitFor(
          `document.querySelector('page-showticket .ticket-number')?.textContent.trim() === '${f.ticket.ticketNumber}'`,
          30_000,
        );
      }
      if (name === 'hidden') {
        for (const f of followers) await f.page.hide();
        console.log(`${CALLS} pages hidden, waiting ${HIDDEN_MS} ms`);
        await sleep(HIDDEN_MS);
      }
      const result = { alert: [], notification: [], missed: 0 };
      for (let from = 0; from < followers.length; from += slots.length) {
        await Promise.all(
          followers.slice(from, from + slots.length).map(async (f) => {
            await sleep(Math.random() * CYCLE_MS);
            const calledAt = Date.now();
            await post(`/control/visits/${f.ticket.visitId}/call`, {
              servicePointName: f.counter,
            });
            try {
              await f.page.waitFor(
                'window.__alertAt !== undefined && window.__signals.shown.length > 0',
                20_000,
              );
            } catch {
              result.missed++;
              return;
            }
            if (
              name === 'hidden' &&
              (await f.page.evaluate('document.visibilityState')) !== 'hidden'
            ) {
              throw new Error('a page became visible during the hidden case');
            }
            result.alert.push((await f.page.evaluate('window.__alertAt')) - calledAt);
            result.notification.push(
              (await f.page.evaluate('window.__signals')).shown[0].at - calledAt,
            );
          }),
        );
      }
      for (const f of followers) await f.page.close();
      results[name] = result;
      console.log(name, JSON.stringify(summary(result)));
    }
  } finally {
    await browser.close();
    await teardown();
  }
  const date = new Date().toISOString().slice(0, 10);
  await writeSection(join(ROOT, 'bench', 'README.md'), 'call-alert', table(results, date));
  await writeSection(join(ROOT, 'README.md'), 'call-alert-headline', headline(results, date), {
    inline: true,
  });
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(result) {
  const of = (values) => ({
    n: values.length,
    p50: percentile(values, 50),
    p99: percentile(values, 99),
    min: Math.min(...values),
    max: Math.max(...values),
  });
  return { alert: of(result.alert), notification: of(result.notification), missed: result.missed };
}

const seconds = (ms) => (ms / 1000).toFixed(2) + ' s';

function table(results, date) {
  const lines = [
    `Measured ${date} (Debian's Chromium headless, ${CALLS} calls per case, ${CALLS} pages at once, hidden ${HIDDEN_MS / 1000} s before the first call; with ${CALLS} calls the p99 is the slowest call).`,
    '',
    '| Page | Signal | Calls | p50 | p99 | min | max | Aim (p99) |',
    '| --- | --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const [name, result] of Object.entries(results)) {
    const figures = summary(result);
    for (const kind of ['alert', 'notification']) {
      const k = figures[kind];
      const missed = result.missed ? ` (${result.missed} missed)` : '';
      const aim = AIM_MS[name];
      lines.push(
        `| ${name} | ${kind === 'alert' ? 'alert on screen' : 'notification'} | ${k.n}${missed} | ${seconds(k.p50)} | ${seconds(k.p99)} | ${seconds(k.min)} | ${seconds(k.max)} | ${seconds(aim)}, ${k.p99 <= aim ? 'met' : 'not met'} |`,
      );
    }
  }
  return lines.join('\n');
}

function headline(results, date) {
  const part = (name) => {
    const { alert } = summary(results[name]);
    return `${name}, p50 ${seconds(alert.p50)} and p99 ${seconds(alert.p99)} (aim ${seconds(AIM_MS[name])}, ${alert.p99 <= AIM_MS[name] ? 'met' : 'not met'})`;
  };
  return `from the call to the alert and the notification: ${part('visible')}; ${part('hidden')} (${date})`;
}

await main();
