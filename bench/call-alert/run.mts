// Call alert benchmark: how long after the counter calls does the customer learn of it?
//
// The production build of the app in Debian's Chromium (launched with the browser's own throttling
// of hidden pages), against the stand-in queue server. Each page follows a ticket of its own, opened
// as after a restart (the visit kept on the device); the counter calls it through the control API
// at a random moment of the status cycle, and the page records when the alert reaches the screen
// and when the notification is shown. Two cases: every page visible, and every page hidden for more
// than the minute after which the browser throttles a hidden page's timers.
//
// Run by hand (not part of npm test): npm run bench:call-alert
// BENCH_CALLS (30) calls per case, BENCH_HIDDEN_MS (70000) hidden before the first call.

import globalSetup from '../../e2e/support/global-setup.ts';
import {
  RECORD_SIGNALS,
  launchThrottlingBrowser,
  openHideablePage,
  type HideablePage,
  type RecordedSignals,
} from '../../e2e/support/hidden-page.ts';

const CALLS = Number(process.env['BENCH_CALLS'] ?? 30);
const HIDDEN_MS = Number(process.env['BENCH_HIDDEN_MS'] ?? 70_000);
/** The cycle's period: a request every 4 s plus the answer time. */
const CYCLE_MS = 4000;

/** When the first call alert was put on the page (ms since the epoch), or undefined. */
const RECORD_ALERT = `(() => {
  new MutationObserver(() => {
    if (window.__alertAt === undefined && document.querySelector('ion-alert .alert-sub-title')) {
      window.__alertAt = Date.now();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Branch {
  id: number;
  counters: string[];
  serviceId: number;
}
interface Ticket {
  ticketNumber: string;
  visitId: number;
  branchId: number;
  checksum: number | string;
}
interface Follower {
  page: HideablePage;
  ticket: Ticket;
  counter: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const teardown = await globalSetup();
  const appUrl = process.env['E2E_APP_URL'] ?? '';
  const queueUrl = process.env['E2E_QUEUE_URL'] ?? '';
  const token = process.env['E2E_QUEUE_TOKEN'] ?? '';
  const headers = { 'auth-token': token, accept: 'application/json' };
  const json = async <T,>(path: string, init?: RequestInit): Promise<T> => {
    const answer = await fetch(queueUrl + path, init);
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as T;
  };

  const state = await json<{ branches: { id: number; counters: { name: string }[] }[] }>(
    '/control/state',
  );
  const open = await json<{ id: number; branchOpen: boolean }[]>(
    '/MobileTicket/branches/?longitude=0&latitude=0&radius=2147483647',
    { headers },
  );
  const branches: Branch[] = [];
  for (const b of state.branches.filter((s) => open.some((o) => o.id === s.id && o.branchOpen))) {
    const services = await fetch(`${queueUrl}/MobileTicket/branches/${b.id}/services/wait-info`, {
      headers,
    });
    const list = (await services.json()) as { serviceId: number }[];
    if (services.ok && list.length > 0 && b.counters.length > 0) {
      branches.push({
        id: b.id,
        counters: b.counters.map((c) => c.name),
        serviceId: list[0].serviceId,
      });
    }
  }
  // A counter that calls ends the visit it was serving: each round calls at most one visit per
  // counter, and waits for its signals before the next round.
  const slots = branches.flatMap((b) => b.counters.map((counter) => ({ branch: b, counter })));

  const browser = await launchThrottlingBrowser();
  const results: Record<string, { alert: number[]; notification: number[]; missed: number }> = {};
  try {
    for (const hidden of [false, true]) {
      const name = hidden ? 'hidden' : 'visible';
      const followers: Follower[] = [];
      for (let i = 0; i < CALLS; i++) {
        const { branch, counter } = slots[i % slots.length];
        const ticket = await json<Ticket>(
          `/MobileTicket/services/${branch.serviceId}/branches/${branch.id}/ticket/issue/?delay=0`,
          {
            method: 'POST',
            headers: { ...headers, 'Content-Type': 'application/json' },
            body: '{}',
          },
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
      if (hidden) {
        for (const f of followers) await f.page.hide();
        console.log(`${name}: ${CALLS} pages hidden, waiting ${HIDDEN_MS} ms`);
        await sleep(HIDDEN_MS);
      }
      const alert: number[] = [];
      const notification: number[] = [];
      let missed = 0;
      for (let round = 0; round * slots.length < followers.length; round++) {
        const batch = followers.slice(round * slots.length, (round + 1) * slots.length);
        await Promise.all(
          batch.map(async (f) => {
            await sleep(Math.random() * CYCLE_MS);
            const calledAt = Date.now();
            await json(`/control/visits/${f.ticket.visitId}/call`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ servicePointName: f.counter }),
            });
            try {
              await f.page.waitFor(
                'window.__alertAt !== undefined && window.__signals.shown.length > 0',
                20_000,
              );
            } catch {
              missed++;
              return;
            }
            if (hidden && (await f.page.evaluate('document.visibilityState')) !== 'hidden') {
              throw new Error('a page became visible during the hidden case');
            }
            const alertAt = await f.page.evaluate<number>('window.__alertAt');
            const signals = await f.page.evaluate<RecordedSignals>('window.__signals');
            alert.push(alertAt - calledAt);
            notification.push(signals.shown[0].at - calledAt);
          }),
        );
      }
      for (const f of followers) await f.page.close();
      results[name] = { alert, notification, missed };
      console.log(name, JSON.stringify(summary(results[name])));
    }
  } finally {
    await browser.close();
    await teardown();
  }
  console.log('\n' + table(results));
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(r: { alert: number[]; notification: number[]; missed: number }) {
  const of = (v: number[]) => ({
    n: v.length,
    p50: percentile(v, 50),
    p99: percentile(v, 99),
    max: Math.max(...v),
    min: Math.min(...v),
  });
  return { alert: of(r.alert), notification: of(r.notification), missed: r.missed };
}

function table(
  results: Record<string, { alert: number[]; notification: number[]; missed: number }>,
) {
  const s = (ms: number) => (ms / 1000).toFixed(2) + ' s';
  const lines = [
    `Measured ${new Date().toISOString().slice(0, 10)} (Chromium ${process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium'}, ${CALLS} calls per case, hidden ${HIDDEN_MS / 1000} s before the first call).`,
    '',
    '| Page | Signal | Calls | p50 | p99 | min | max | Aim (p99) |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const [name, r] of Object.entries(results)) {
    const sum = summary(r);
    const aim = name === 'hidden' ? 7500 : 6500;
    for (const kind of ['alert', 'notification'] as const) {
      const k = sum[kind];
      lines.push(
        `| ${name} | ${kind === 'alert' ? 'alert on screen' : 'notification'} | ${k.n}${r.missed ? ` (${r.missed} missed)` : ''} | ${s(k.p50)} | ${s(k.p99)} | ${s(k.min)} | ${s(k.max)} | ${s(aim)}, ${k.p99 <= aim ? 'met' : 'not met'} |`,
      );
    }
  }
  return lines.join('\n');
}

await main();
