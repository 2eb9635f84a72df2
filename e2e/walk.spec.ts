/*
 * Walks the app from a first load in two browser runs, one by mouse clicks and one by key presses.
 * Both begin in `throughSplash`, which puts the page on Playwright's clock, so splash, slide and
 * ad delays are passed by `runFor` instead of by waiting. The first run checks each page by its
 * heading and for axe violations, then compares the screen views logged to the console with the
 * expected route. The second moves focus with Tab and proves that the settings, a dialog and the
 * exit can be reached without a pointer.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test } from './fixtures';

/**
 * 23 is the length of the prefix, its trailing space included: 'Analytics screen_view:
 * CameraCapture' becomes 'CameraCapture'. If the prefix changes, the number must change with it.
 */
const screenViews = (lines: string[]) =>
  lines.filter((l) => l.startsWith('Analytics screen_view: ')).map((l) => l.slice(23));

/**
 * The array returned is live: the console listener goes on appending to it after the return, so a
 * caller reads it at the end of its walk.
 */
async function throughSplash(page: Page): Promise<string[]> {
  const lines: string[] = [];
  // Listener and clock both come before `goto`: the splash logs its screen view and starts its
  // timer during the load.
  page.on('console', (m) => lines.push(m.text()));
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
  await page.clock.runFor(3_100);
  await expect(page.getByRole('heading', { name: 'Welcome to Quillora!' })).toBeVisible();
  return lines;
}

test.describe('the whole app', () => {
  test('a fresh start by touch: splash, introduction, all five pages of the shell, settings', async ({
    page,
  }) => {
    const lines = await throughSplash(page);
    for (const title of ['Language Translate', 'Camera Translate']) {
      await page.getByRole('button', { name: 'Next' }).click();
      await page.clock.runFor(400);
      // Being visible is not enough here: Playwright also counts an element scrolled out of view
      // as visible.
      await expect(page.getByRole('heading', { name: title })).toBeInViewport();
    }
    await page.getByRole('button', { name: 'Done' }).click();
    await page.clock.runFor(1_100);
    await page.getByRole('button', { name: 'Close ad' }).click();
    await page.clock.runFor(2_000);

    const heading = (name: string) => page.getByRole('heading', { name, exact: true });
    // Exact, because a name otherwise matches as a substring, whatever its case.
    const tab = (name: string) => page.getByRole('button', { name, exact: true });
    await expect(heading('Text To Speech')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Text to speak' })).toBeVisible();
    await expectNoAxeViolations(page);
    await tab('Camera').click();
    await expect(heading('Camera')).toBeVisible();
    await expectNoAxeViolations(page);
    await tab('Speech To Text').click();
    await expect(heading('Speech To Text')).toBeVisible();
    await expectNoAxeViolations(page);
    await tab('Translation').click();
    await expect(heading('Translation')).toBeVisible();
    await page.getByRole('textbox', { name: 'Text to translate' }).fill('hello');
    await page.getByRole('button', { name: 'Translate', exact: true }).click();
    await expect(page.getByRole('region', { name: 'Translated text' })).toHaveText('bonjour');
    await expectNoAxeViolations(page);
    // The centre button is not counted: the fourth tap on the bar is Settings, and it waits
    // for an interstitial.
    await tab('Text To Speech').click();
    await expect(heading('Text To Speech')).toBeVisible();
    // Counted taps so far: Camera 1, Speech To Text 2, Text To Speech 3, so this one is 4.
    await tab('Settings').click();
    await page.clock.runFor(1_000);
    await page.getByRole('button', { name: 'Close ad' }).click();
    await page.clock.runFor(2_100);
    await expect(heading('Settings')).toBeVisible();
    for (const item of ['Rate Us', 'More Apps', 'Share App', 'Privacy Policy', 'Exit']) {
      await expect(tab(item)).toBeVisible();
    }
    await expectNoAxeViolations(page);

    // Order and repeats both count: Text To Speech is opened twice and so is listed twice, and the
    // ads add no entry.
    expect(screenViews(lines)).toEqual([
      'SplashScreenPage',
      'IntroductionScreenPage',
      'CustomCurvedNavigationBar',
      'TextToVoiceScreen',
      'CameraCapture',
      'VoiceToText',
      'TranslationScreenPage',
      'TextToVoiceScreen',
      'SettingScreen',
    ]);
  });

  test('a fresh start by keyboard alone, to the settings and out', async ({ page }) => {
    await throughSplash(page);
    const focused = () =>
      page.evaluate(() => {
        let element = document.activeElement;
        // For focus inside a shadow root, `document.activeElement` gives only the host, so this
        // descends through nested roots to the real control.
        while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
        return element?.getAttribute('aria-label') || element?.textContent?.trim() || '';
      });
    /** Tabs forward until the control with this name has the focus. */
    const tabTo = async (name: string) => {
      // Focus is checked before each press, so a control that already has it costs no Tab; after
      // 40 presses the search ends and the next line fails, showing the name reached instead.
      for (let i = 0; i < 40 && (await focused()) !== name; i++) await page.keyboard.press('Tab');
      expect(await focused()).toBe(name);
    };

    await tabTo('Next');
    await page.keyboard.press('Enter');
    await page.clock.runFor(400);
    // No `tabTo` here: this Enter relies on the focus having stayed on the button through the
    // slide change.
    await page.keyboard.press('Enter');
    await page.clock.runFor(400);
    await tabTo('Done');
    await page.keyboard.press('Enter');
    await page.clock.runFor(1_100);
    await tabTo('Close ad');
    await page.keyboard.press('Enter');
    await page.clock.runFor(2_000);
    await expect(page.getByRole('heading', { name: 'Text To Speech', exact: true })).toBeVisible();

    // The first counted tap in this run, so no interstitial comes before the settings.
    await tabTo('Settings');
    await page.keyboard.press('Space');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await tabTo('Rate Us');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Rate App' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Rate App' })).toHaveCount(0);
    await tabTo('Exit');
    await page.keyboard.press('Enter');
    await tabTo('Yes');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Quillora is closed' })).toBeVisible();
    // Checked without a Tab first: the closing screen must itself put the focus on this button.
    expect(await focused()).toBe('Open again');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
  });
});
