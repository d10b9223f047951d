import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { CHROMIUM_EXECUTABLE } from './chromium.js';

/** Playwright's own launch switches that keep a hidden page's timers and renderer at full pace. */
const UNTHROTTLED = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

/**
 * After how long hidden the browser throttles a page's chained timers to one wake-up a minute: 10 s
 * instead of the 300 s measured here by default, so that a test hidden for 75 s spends more than a
 * minute throttled.
 */
export const THROTTLING_GRACE_S = 10;

/**
 * Debian's Chromium, launched as a customer's browser runs: a hidden page is throttled (Playwright
 * turns that off by default), here after a shortened grace period.
 */
export function launchThrottlingBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_EXECUTABLE,
    ignoreDefaultArgs: UNTHROTTLED,
    args: [
      `--enable-features=IntensiveWakeUpThrottling:grace_period_seconds/${THROTTLING_GRACE_S}`,
    ],
  });
}

/** A request the page sent: its address and when it left (ms since the epoch). */
export interface SentRequest {
  readonly url: string;
  readonly at: number;
}

/**
 * A page that can really be hidden: the page's visibility becomes "hidden" and the browser throttles
 * it as it does a background tab.
 *
 * Playwright keeps every page it attaches to visible (its focus emulation holds the page as if in
 * front), so this page lives in a browser context of its own that Playwright does not know, and is
 * driven through the browser's debugging protocol. It is hidden by activating a second tab of its
 * context, and shown again by activating it.
 */
export interface HideablePage {
  /** The value of a JavaScript expression in the page; `userGesture` runs it as if after a tap. */
  evaluate<T>(expression: string, userGesture?: boolean): Promise<T>;
  /** Resolves once the expression is truthy in the page; rejects after `timeoutMs`. */
  waitFor(expression: string, timeoutMs: number): Promise<void>;
  /** Every request the page has sent so far. */
  readonly requests: readonly SentRequest[];
  hide(): Promise<void>;
  show(): Promise<void>;
  close(): Promise<void>;
}

export interface HideablePageOptions {
  /** A script run in the page before its own, on every load. */
  readonly initScript?: string;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** A debugging-protocol session with one target, over the browser's session. */
export interface TargetSession {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
}

/**
 * Attaches to a target that Playwright does not drive (a page of a browser context of the
 * debugging protocol's own, as `openHideablePage` makes, or a service worker): a page that
 * Playwright drives cannot be frozen or really hidden, since its focus emulation keeps it in front.
 */
export async function attachToTarget(cdp: CDPSession, targetId: string): Promise<TargetSession> {
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
  let lastId = 0;
  const answers = new Map<number, (message: Message) => void>();
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as Message;
    if (message.id !== undefined) {
      answers.get(message.id)?.(message);
      answers.delete(message.id);
    } else if (message.method) {
      for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {});
    }
  });
  return {
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = ++lastId;
        answers.set(id, (message) =>
          message.error
            ? reject(new Error(`${method}: ${message.error.message}`))
            : resolve(message.result ?? {}),
        );
        void cdp
          .send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id, method, params }),
          })
          .catch(reject);
      }),
    on: (method, listener) => listeners.set(method, [...(listeners.get(method) ?? []), listener]),
  };
}

export async function openHideablePage(
  browser: Browser,
  url: string,
  options: HideablePageOptions = {},
): Promise<HideablePage> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  const { browserContextId } = await cdp.send('Target.createBrowserContext', {});
  const { targetId } = await cdp.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  });
  const { send, on } = await attachToTarget(cdp, targetId);

  const requests: SentRequest[] = [];
  on('Network.requestWillBeSent', (params) => {
    const request = params['request'] as { url: string };
    requests.push({ url: request.url, at: Math.round((params['wallTime'] as number) * 1000) });
  });
  await send('Page.enable');
  await send('Network.enable');
  await send('Runtime.enable');
  if (options.initScript) {
    await send('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript });
  }
  const loaded = new Promise<void>((resolve) => on('Page.loadEventFired', () => resolve()));
  await send('Page.navigate', { url });
  await loaded;

  const { targetId: otherTab } = await cdp.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  });
  await cdp.send('Target.activateTarget', { targetId });

  const evaluate = async <T>(expression: string, userGesture = false): Promise<T> => {
    const answer = await send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture,
    });
    if (answer['exceptionDetails']) {
      throw new Error(`${expression}: ${JSON.stringify(answer['exceptionDetails'])}`);
    }
    return (answer['result'] as { value: T }).value;
  };

  return {
    evaluate,
    requests,
    async waitFor(expression, timeoutMs) {
      const end = Date.now() + timeoutMs;
      while (!(await evaluate<boolean>(`Boolean(${expression})`))) {
        if (Date.now() > end) throw new Error(`still false after ${timeoutMs} ms: ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async hide() {
      await cdp.send('Target.activateTarget', { targetId: otherTab });
    },
    async show() {
      await cdp.send('Target.activateTarget', { targetId });
    },
    async close() {
      await cdp.send('Target.disposeBrowserContext', { browserContextId });
      await cdp.detach();
    },
  };
}

/**
 * The most a hidden page's status requests may lie apart: the 4 s of the cycle, up to 1 s more for
 * each of its two pauses (a hidden page's timers wake at whole seconds), and the answer time. A page
 * whose timers fall to the throttled pace of one wake-up a minute is far above it.
 */
export const MAX_HIDDEN_GAP_MS = 6500;

/** The longest gap, in ms, between two consecutive requests of the list. */
export function longestGap(requests: readonly SentRequest[]): number {
  let longest = 0;
  for (let i = 1; i < requests.length; i++) {
    longest = Math.max(longest, requests[i].at - requests[i - 1].at);
  }
  return longest;
}

/**
 * A script for a page's start that stands in for its notifications and vibration and records them
 * in `window.__signals`: the permission starts unanswered; asking for it grants it and notes whether
 * a tap had just happened (`asked`); a notification made with the permission is noted with its time
 * (`shown`), as is each vibration pattern (`vibrated`).
 */
export const RECORD_SIGNALS = `(() => {
  const signals = { asked: [], shown: [], vibrated: [] };
  class RecordedNotification {
    static permission = 'default';
    static requestPermission() {
      signals.asked.push(navigator.userActivation.isActive);
      RecordedNotification.permission = 'granted';
      return Promise.resolve('granted');
    }
    constructor(title, options) {
      if (RecordedNotification.permission === 'granted') {
        signals.shown.push({ title, body: (options && options.body) || '', at: Date.now() });
      }
    }
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
  navigator.vibrate = (pattern) => {
    signals.vibrated.push(pattern);
    return true;
  };
  window.__signals = signals;
})();`;

/** What `RECORD_SIGNALS` has recorded. */
export interface RecordedSignals {
  asked: boolean[];
  shown: { title: string; body: string; at: number }[];
  vibrated: unknown[];
}
