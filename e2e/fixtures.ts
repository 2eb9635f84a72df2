import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import type { RecordedRequest, ServiceBehaviour } from '../test/translation-service';

/** The test translation service, steered over its control path. */
export class ServiceControl {
  constructor(private readonly url: string) {}

  /** The next request is answered this way, whichever test sends it. */
  async next(behaviour: ServiceBehaviour): Promise<void> {
    await fetch(`${this.url}/_control/next`, { method: 'POST', body: JSON.stringify(behaviour) });
  }

  /** Every request for this text is answered this way; prefer it to next() when tests run in parallel. */
  async forText(text: string, behaviour: ServiceBehaviour): Promise<void> {
    await fetch(`${this.url}/_control/text`, {
      method: 'POST',
      body: JSON.stringify({ text, behaviour }),
    });
  }

  async requests(): Promise<RecordedRequest[]> {
    return (await (await fetch(`${this.url}/_control/requests`)).json()) as RecordedRequest[];
  }
}

interface Fixtures {
  service: ServiceControl;
  /**
   * Declares the console errors, policy violations and page errors this test expects.
   * Every browser test fails on any other one, from any tab of its browser context.
   */
  expectProblems: (...patterns: RegExp[]) => void;
  /**
   * Watches a browser context the test made itself (its own browser, profile or camera)
   * as the test's own context is watched, and closes it when the test ends.
   */
  watched: (context: BrowserContext, close?: () => Promise<void>) => Promise<BrowserContext>;
}

/**
 * Collects console errors, policy violations and page errors of every tab of a context
 * into `problems`.
 */
async function watchProblems(context: BrowserContext, problems: string[]): Promise<void> {
  context.on('console', (message) => {
    const type = message.type();
    // Chromium logs a header it cannot read (a policy naming an unknown feature) as a warning.
    const headerError = type === 'warning' && /^Error with [\w-]+ header/.test(message.text());
    if (type === 'error' || headerError) problems.push(`console: ${message.text()}`);
  });
  context.on('weberror', (error) => problems.push(`page error: ${error.error().message}`));
  // The app fetches nothing from any other host: its engine, data and ads are all ours.
  context.on('request', (request) => {
    const url = new URL(request.url());
    const local = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    if (!local && !['blob:', 'data:', 'chrome-extension:'].includes(url.protocol)) {
      problems.push(`request to another host: ${url.origin}${url.pathname}`);
    }
  });
  await context.exposeBinding('__quilloraPolicyViolation', (_source, text: string) => {
    problems.push(`policy violation: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as Record<string, (text: string) => void>)
        .__quilloraPolicyViolation;
      report?.(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`);
    });
  });
}

/** What the test's contexts logged and it declared: fails on any problem not declared. */
function checkProblems(problems: readonly string[], expected: readonly RegExp[]): void {
  const unexpected = problems.filter((p) => !expected.some((pattern) => pattern.test(p)));
  expect(unexpected, 'console errors, policy violations or page errors').toEqual([]);
}

/** The problems of one test, from its own context and any it watches besides. */
interface ProblemLog {
  readonly problems: string[];
  readonly expected: RegExp[];
  readonly closers: (() => Promise<void>)[];
}

export const test = base.extend<Fixtures & { problemLog: ProblemLog }>({
  baseURL: async ({}, use) => {
    await use(process.env.QUILLORA_BASE_URL);
  },
  service: async ({}, use) => {
    await use(new ServiceControl(process.env.QUILLORA_SERVICE_URL ?? ''));
  },
  problemLog: [
    async ({ context }, use) => {
      const log: ProblemLog = { problems: [], expected: [], closers: [] };
      await watchProblems(context, log.problems);
      await use(log);
      for (const close of log.closers.reverse()) await close();
      checkProblems(log.problems, log.expected);
    },
    { auto: true },
  ],
  expectProblems: async ({ problemLog }, use) => {
    await use((...patterns) => problemLog.expected.push(...patterns));
  },
  watched: async ({ problemLog }, use) => {
    await use(async (context, close = () => context.close()) => {
      await watchProblems(context, problemLog.problems);
      problemLog.closers.push(close);
      return context;
    });
  },
});

/** Pages whose fake clock stands still between the test's own steps. */
const stoppedClocks = new WeakSet<Page>();

/** The time the tests' stopped clocks start at. */
const CLOCK_START = new Date('2026-06-01T09:00:00Z').getTime();

/**
 * Installs a fake clock that stands still from the start: the page's time moves only by
 * the test's `runFor` calls, however slow the machine, so no timer fires between two steps
 * that expect it not to have. (Axe needs timers: its scans let the clock run meanwhile.)
 */
export async function installStoppedClock(page: Page): Promise<void> {
  await page.clock.install({ time: CLOCK_START });
  // Nothing runs yet (the page is blank), so the jump fires nothing.
  await page.clock.pauseAt(CLOCK_START + 60_000);
  stoppedClocks.add(page);
}

/** Lets a stopped clock run with real time again, for steps that wait on real work. */
export async function resumeClock(page: Page): Promise<void> {
  stoppedClocks.delete(page);
  await page.clock.resume();
}

/** Stops a clock that a scan let run, a moment ahead of where it has got to. */
async function stopAgain(page: Page): Promise<void> {
  for (let tries = 0; ; tries++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 20);
      return;
    } catch (error) {
      // It ran past that moment meanwhile.
      if (tries >= 5 || !String(error).includes('past')) throw error;
    }
  }
}

/**
 * Waits for the app's own splash to take over from the one the page draws before any script
 * runs: its three seconds count from then (the app starts once the page's picture is on
 * screen), so a clock run before it would be spent on nothing.
 */
export async function untilAppSplash(page: Page): Promise<void> {
  await expect(page.locator('splash-screen-page')).toBeVisible();
  await expect(page.locator('.boot-splash')).toHaveCount(0);
}

/** Runs axe on the page and expects no violations. */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  const stopped = stoppedClocks.has(page);
  if (stopped) await page.clock.resume();
  const results = await new AxeBuilder({ page }).analyze();
  if (stopped) await stopAgain(page);
  expect(results.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
}

export { expect };

/**
 * Opens the app and starts the run on one page straight away, past the splash and the
 * introduction (the whole walk has tests of its own).
 */
export async function startApp(
  page: Page,
  name: Parameters<NonNullable<Window['quillora']>['startOn']>[0] = 'TranslationScreenPage',
  url = '/',
): Promise<void> {
  await page.goto(url);
  // Asked from here rather than polled in the page, which a stopped fake clock would stall.
  await expect.poll(() => page.evaluate(() => window.quillora !== undefined)).toBe(true);
  await page.evaluate((n) => window.quillora?.startOn(n), name);
}

/** Collects the page's console log lines (the app's debug log) as they come, each as `entry` makes it. */
function collectLog<T>(page: Page, entry: (text: string) => T): T[] {
  const lines: T[] = [];
  page.on('console', (m) => {
    if (m.type() === 'log') lines.push(entry(m.text()));
  });
  return lines;
}

/** The page's console log lines, each with the time it came. */
export const timedConsoleLines = (page: Page) =>
  collectLog(page, (text) => ({ text, at: Date.now() }));

/** The page's console log lines. */
export const consoleLines = (page: Page) => collectLog(page, (text) => text);

/** Opens one of the speech tools over the translation screen, as its tab would. */
export async function openTool(
  page: Page,
  name: 'VoiceToText' | 'TextToVoiceScreen',
): Promise<void> {
  await startApp(page);
  await expect(page.getByRole('heading', { name: 'Translation' })).toBeVisible();
  await page.evaluate((n) => window.quillora?.openPage(n), name);
}

/** Waits until the offline worker is active, then reloads so that it controls the page. */
export async function underWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}
