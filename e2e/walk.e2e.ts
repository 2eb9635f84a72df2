import type { Page } from '@playwright/test';
import {
  consoleLines,
  expect,
  expectNoAxeViolations,
  installStoppedClock,
  resumeClock,
  test,
  swipeIntroduction,
} from './fixtures';

const screenViews = (lines: string[]) =>
  lines.filter((l) => l.startsWith('Analytics screen_view: ')).map((l) => l.slice(23));

async function throughSplash(page: Page): Promise<string[]> {
  const lines = consoleLines(page);
  await installStoppedClock(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
  await page.clock.runFor(3_100);
  await expect(page.getByRole('heading', { name: 'Welcome to Quillora!' })).toBeVisible();
  return lines;
}

test.describe('the whole app', () => {
  test('a fresh start by touch: splash, introduction, all five pages of the shell, settings, and out', async ({
    page,
    context,
  }) => {
    // A dozen axe scans: on a slow machine this takes longer than one test usually may.
    test.slow();
    const lines = await throughSplash(page);
    await expectNoAxeViolations(page);
    const heading = (name: string) => page.getByRole('heading', { name, exact: true });
    const tab = (name: string) => page.getByRole('button', { name, exact: true });

    // The introduction: a swipe, then the arrow.
    await swipeIntroduction(page);
    await page.clock.runFor(400);
    await expect(heading('Language Translate')).toBeInViewport();
    await tab('Next').click();
    await page.clock.runFor(400);
    await expect(heading('Camera Translate')).toBeInViewport();
    await tab('Done').click();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await page.clock.runFor(1_100);
    await expect(
      page.getByRole('dialog', { name: 'Test advertisement, Interstitial' }),
    ).toBeVisible();
    await expectNoAxeViolations(page);
    await tab('Close ad').click();
    await page.clock.runFor(2_000);

    // The shell on text to speech; taps 1 to 3 switch at once.
    await expect(heading('Text To Speech')).toBeVisible();
    await expectNoAxeViolations(page);
    await tab('Camera').click();
    await expect(heading('Camera')).toBeVisible();
    await expectNoAxeViolations(page);
    await tab('Speech To Text').click();
    await expect(heading('Speech To Text')).toBeVisible();
    await expectNoAxeViolations(page);
    await tab('Text To Speech').click();
    await expect(heading('Text To Speech')).toBeVisible();
    // The fourth: the overlay and an interstitial, then the switch after three seconds.
    await tab('Settings').click();
    await expect(page.getByText('Loading...')).toBeVisible();
    await expectNoAxeViolations(page);
    await page.clock.runFor(1_000);
    await tab('Close ad').click();
    await page.clock.runFor(2_100);
    await expect(heading('Settings')).toBeVisible();
    await expectNoAxeViolations(page);

    // The timed steps are over; a translation waits on real work.
    await resumeClock(page);

    // The translate button, uncounted; a translation.
    await tab('Translation').click();
    await expect(heading('Translation')).toBeVisible();
    await page.getByRole('textbox', { name: 'Text to translate' }).fill('hello');
    await tab('Translate').click();
    await expect(page.getByRole('region', { name: 'Translated text' })).toHaveText('bonjour');
    await expectNoAxeViolations(page);

    // Settings: each dialog's "No", then a link's "Yes" opens a new page and an app-open ad.
    await tab('Camera').click();
    await expect(heading('Camera')).toBeVisible();
    await tab('Settings').click();
    await expect(heading('Settings')).toBeVisible();
    for (const [item, title] of [
      ['Rate Us', 'Rate App'],
      ['More Apps', 'More Apps'],
      ['Privacy Policy', 'Privacy Policy'],
      ['Exit', 'Exit App'],
    ] as const) {
      await tab(item).click();
      await expect(page.getByRole('dialog', { name: title })).toBeVisible();
      await expectNoAxeViolations(page);
      await tab('No').click();
      await expect(page.getByRole('dialog', { name: title })).toHaveCount(0);
    }
    await tab('Privacy Policy').click();
    const [policy] = await Promise.all([context.waitForEvent('page'), tab('Yes').click()]);
    await expect(policy.getByRole('heading', { name: 'Privacy policy' })).toBeVisible();
    await policy.close();
    await expect(page.getByRole('dialog', { name: 'Test advertisement, App open' })).toBeVisible();
    await tab('Close ad').click();

    // The back key: the exit sheet; "Cancel" stays, and "Yes" ends the run.
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Exit' })).toBeVisible();
    await expectNoAxeViolations(page);
    await tab('Cancel').click();
    await expect(heading('Settings')).toBeVisible();
    await page.goBack();
    await tab('Yes').click();
    await expect(heading('Quillora is closed')).toBeVisible();
    await expect(page.locator('quillora-app')).toHaveCount(0);

    expect(screenViews(lines)).toEqual([
      'SplashScreenPage',
      'IntroductionScreenPage',
      'CustomCurvedNavigationBar',
      'TextToVoiceScreen',
      'CameraCapture',
      'VoiceToText',
      'TextToVoiceScreen',
      'SettingScreen',
      'TranslationScreenPage',
      'CameraCapture',
      'SettingScreen',
    ]);
    expect(lines.filter((l) => l.includes('Updated interstitial: '))).toEqual([
      'Introduction Updated interstitial: true',
      'Bottom Updated interstitial: true',
    ]);
  });

  test('a fresh start by keyboard alone, to the settings and out', async ({ page }) => {
    await throughSplash(page);
    const focused = () =>
      page.evaluate(() => {
        let element = document.activeElement;
        while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
        return element?.getAttribute('aria-label') || element?.textContent?.trim() || '';
      });
    /** Tabs forward until the control with this name has the focus. */
    const tabTo = async (name: string) => {
      for (let i = 0; i < 40 && (await focused()) !== name; i++) await page.keyboard.press('Tab');
      expect(await focused()).toBe(name);
    };

    await tabTo('Next');
    await page.keyboard.press('Enter');
    await page.clock.runFor(400);
    await page.keyboard.press('Enter');
    await page.clock.runFor(400);
    await tabTo('Done');
    await page.keyboard.press('Enter');
    await page.clock.runFor(1_100);
    await tabTo('Close ad');
    await page.keyboard.press('Enter');
    await page.clock.runFor(2_000);
    await expect(page.getByRole('heading', { name: 'Text To Speech', exact: true })).toBeVisible();

    await tabTo('Settings');
    await page.keyboard.press('Space');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await tabTo('Rate Us');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Rate App' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Rate App' })).toHaveCount(0);
    // Taps 2 to 4 on the bar; the fourth waits for an interstitial, and the focus stays.
    for (const name of ['Camera', 'Speech To Text', 'Settings']) {
      await tabTo(name);
      await page.keyboard.press('Enter');
    }
    await page.clock.runFor(1_100);
    await tabTo('Close ad');
    await page.keyboard.press('Enter');
    await page.clock.runFor(2_000);
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    expect(await focused()).toBe('Settings');
    await tabTo('Exit');
    await page.keyboard.press('Enter');
    await tabTo('Yes');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Quillora is closed' })).toBeVisible();
    expect(await focused()).toBe('Open again');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
  });
});
