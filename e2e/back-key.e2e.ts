import path from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { expect, test } from './fixtures';

/**
 * A browser whose back button the test can press. `page.goBack()` and `history.back()`
 * go to the previous entry whatever it is; the browser's own button (here through
 * `chrome.tabs.goBack` of a small extension) steps over every entry a page added without
 * a user gesture since, as Android's back gesture does, and leaves the app when they
 * are all such entries.
 *
 * Playwright runs every locator query and evaluation in the page as a user gesture, which
 * would hide exactly that fault; so after each press the screen is read from the browser's
 * accessibility tree, which runs nothing in the page, and the only gestures are the taps.
 */
async function browserWithBackButton(): Promise<{
  context: BrowserContext;
  page: Page;
  pressBack: () => Promise<void>;
  shows: (role: string, name: string) => Promise<boolean>;
}> {
  const extension = path.resolve('e2e/back-button');
  const context = await chromium.launchPersistentContext('', {
    executablePath: findChromium(),
    baseURL: process.env.QUILLORA_BASE_URL,
    viewport: { width: 412, height: 915 },
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      `--disable-extensions-except=${extension}`,
      `--load-extension=${extension}`,
    ],
  });
  let worker: Worker | undefined = context.serviceWorkers()[0];
  worker ??= await context.waitForEvent('serviceworker');
  const page = context.pages()[0] ?? (await context.newPage());
  const button = worker;
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    shows: async (role, name) => {
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodes } = await cdp.send('Accessibility.queryAXTree', {
        backendNodeId: root.backendNodeId,
        accessibleName: name,
        role,
      });
      return nodes.some((node) => !node.ignored);
    },
    pressBack: async () => {
      const entry = async () => {
        const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
        return entries[currentIndex];
      };
      const before = await entry();
      const outcome = await button.evaluate(() =>
        (self as unknown as { pressBack: () => Promise<string> }).pressBack(),
      );
      expect(outcome, 'the back button has somewhere to go').toBe('went back');
      // The press resolves before the step is taken: wait for the entry to change (the
      // app may put one back at once, so it is told apart by its id, not its place).
      await expect.poll(async () => (await entry()).id).not.toBe(before.id);
      expect((await entry()).url, 'the back button stays in the app').toMatch(/^http/);
    },
  };
}

test.describe("the browser's back button", () => {
  test('opens the exit sheet every time: after the walk, after Cancel, after a tab change, and after a dialog it closed first', async ({
    watched,
  }) => {
    test.setTimeout(60_000);
    const { context, page, pressBack, shows } = await browserWithBackButton();
    await watched(context);
    const heading = (name: string) => page.getByRole('heading', { name, exact: true });

    // A fresh start: the splash, the introduction, and Done.
    await page.goto('/');
    await expect(heading('Quillora')).toBeVisible();
    await expect(heading('Welcome to Quillora!')).toBeVisible({ timeout: 6_000 });
    await page.getByRole('button', { name: 'Page 3' }).click();
    await expect(heading('Camera Translate')).toBeInViewport();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect(heading('Text To Speech')).toBeVisible({ timeout: 6_000 });

    // Right after the shell opens.
    await pressBack();
    await expect.poll(() => shows('dialog', 'Exit')).toBe(true);

    // After the sheet was cancelled.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => shows('dialog', 'Exit')).toBe(false);
    await pressBack();
    await expect.poll(() => shows('dialog', 'Exit')).toBe(true);

    // With the sheet open, the key closes it (after a touch: a second press straight
    // away leaves the app, as the browser decides); the shell stays.
    await page.getByText('Do you really want to exit?').click();
    await pressBack();
    await expect.poll(() => shows('dialog', 'Exit')).toBe(false);
    expect(await shows('heading', 'Text To Speech')).toBe(true);

    // After a tab change.
    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    await expect(heading('Camera')).toBeVisible();
    await pressBack();
    await expect.poll(() => shows('dialog', 'Exit')).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();

    // With a dialog open: the dialog closes first, then the key opens the sheet.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Rate Us', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Rate App' })).toBeVisible();
    await pressBack();
    await expect.poll(() => shows('dialog', 'Rate App')).toBe(false);
    expect(await shows('dialog', 'Exit')).toBe(false);
    await page.getByRole('heading', { name: 'Settings' }).click();
    await pressBack();
    await expect.poll(() => shows('dialog', 'Exit')).toBe(true);

    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(heading('Quillora is closed')).toBeVisible();
  });
});
