/*
 * Walks through the whole app twice from a fresh start, once by clicks and a swipe and once by
 * keyboard, from the splash to the closed page. Both walks begin with throughSplash, which stops
 * the clock, gets past the splash and hands back the collected console lines. From then on each
 * timed step needs its own runFor; the first walk lets the clock run again before it translates.
 * That walk ends by comparing the logged screen views and interstitials with the path it took, so
 * adding or reordering a step there changes those lists too.
 */
import type { Page } from '@playwright/test';
import {
  consoleLines,
  expect,
  expectNoAxeViolations,
  installStoppedClock,
  resumeClock,
  test,
  untilAppSplash,
} from './fixtures';
import { Introduction } from './pages/introduction';
import { SettingsScreen } from './pages/settings-screen';
import { Shell } from './pages/shell';
import { TestAd } from './pages/test-ad';
import { TranslationScreen } from './pages/translation-screen';

/**
 * The prefix is 23 characters long, so slice(23) leaves the name: "Analytics screen_view:
 * CameraCapture" becomes "CameraCapture".
 */
const screenViews = (lines: string[]) =>
  lines.filter((l) => l.startsWith('Analytics screen_view: ')).map((l) => l.slice(23));

async function throughSplash(page: Page): Promise<string[]> {
  // Collecting starts before the page opens, so the splash's own screen view is caught. The list
  // goes on filling after it is returned.
  const lines = consoleLines(page);
  await installStoppedClock(page);
  await page.goto('/');
  // The clock may move only once the app's splash is up; time passed earlier would not count
  // towards the splash's wait.
  await untilAppSplash(page);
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
    const intro = new Introduction(page);
    const shell = new Shell(page);
    const heading = (name: string) => shell.title(name);
    const interstitial = new TestAd(page, 'Interstitial');

    // The introduction: a swipe, then the arrow.
    await intro.swipe();
    await page.clock.runFor(400);
    // Being in the viewport is the real test of the page turn: an element off to the side of the
    // window would still count as visible.
    await expect(intro.title('Language Translate')).toBeInViewport();
    await intro.next.click();
    await page.clock.runFor(400);
    await expect(intro.title('Camera Translate')).toBeInViewport();
    await intro.done.click();
    await expect(intro.waiting).toBeVisible();
    // The waiting sign comes first; the ad is expected only after this second of page time.
    await page.clock.runFor(1_100);
    await expect(interstitial.dialog).toBeVisible();
    await expectNoAxeViolations(page);
    await interstitial.close.click();
    await page.clock.runFor(2_000);

    // The shell on text to speech; taps 1 to 3 switch at once.
    await expect(heading('Text To Speech')).toBeVisible();
    await expectNoAxeViolations(page);
    await shell.tab('Camera').click();
    await expect(heading('Camera')).toBeVisible();
    await expectNoAxeViolations(page);
    await shell.tab('Speech To Text').click();
    await expect(heading('Speech To Text')).toBeVisible();
    await expectNoAxeViolations(page);
    await shell.tab('Text To Speech').click();
    await expect(heading('Text To Speech')).toBeVisible();
    // The fourth: the overlay and an interstitial, then the switch after three seconds.
    await shell.tab('Settings').click();
    await expect(shell.waiting).toBeVisible();
    await expectNoAxeViolations(page);
    // Together with the 2.1 seconds after the ad is closed this makes 3.1, just past the
    // three-second wait before the switch.
    await page.clock.runFor(1_000);
    await interstitial.close.click();
    await page.clock.runFor(2_100);
    await expect(heading('Settings')).toBeVisible();
    await expectNoAxeViolations(page);

    // The timed steps are over; a translation waits on real work.
    await resumeClock(page);

    // The translate button, uncounted; a translation.
    await shell.tab('Translation').click();
    const translation = new TranslationScreen(page);
    await expect(translation.heading).toBeVisible();
    await translation.form.translateText('hello');
    await expect(translation.form.output).toHaveText('bonjour');
    await expectNoAxeViolations(page);

    // Settings: each dialog's "No", then a link's "Yes" opens a new page and an app-open ad.
    await shell.tab('Camera').click();
    await expect(heading('Camera')).toBeVisible();
    await shell.tab('Settings').click();
    const settings = new SettingsScreen(page);
    await expect(settings.heading).toBeVisible();
    // Pairs the item's label with its dialog's title, as the two differ for "Rate Us" and "Exit".
    for (const [item, title] of [
      ['Rate Us', 'Rate App'],
      ['More Apps', 'More Apps'],
      ['Privacy Policy', 'Privacy Policy'],
      ['Exit', 'Exit App'],
    ] as const) {
      await settings.item(item).click();
      await expect(settings.question(title)).toBeVisible();
      await expectNoAxeViolations(page);
      await settings.no.click();
      // The dialog must be gone before the next item is pressed, or it could stand in the way of
      // the click.
      await expect(settings.question(title)).toHaveCount(0);
    }
    await settings.item('Privacy Policy').click();
    // Waiting for the new page starts together with the click; if it started afterwards, the page
    // could already have opened and the event would be missed.
    const [policy] = await Promise.all([context.waitForEvent('page'), settings.yes.click()]);
    await expect(policy.getByRole('heading', { name: 'Privacy policy' })).toBeVisible();
    // The app-open ad is looked for in the first page, once the policy page is closed.
    await policy.close();
    const appOpen = new TestAd(page, 'App open');
    await expect(appOpen.dialog).toBeVisible();
    await appOpen.close.click();

    // The back key: the exit sheet; "Cancel" stays, and "Yes" ends the run (a back
    // pressed while the sheet still closes reaches the page).
    await page.goBack();
    await expect(shell.exitSheet).toBeVisible();
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    // Cancelling must leave the walk on the settings, and the list below allows no new screen view
    // for it.
    await expect(settings.heading).toBeVisible();
    await page.goBack();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(heading('Quillora is closed')).toBeVisible();
    // The closed page replaces the app: its root element has to be gone, not just hidden.
    await expect(page.locator('quillora-app')).toHaveCount(0);

    // The comparison is exact, so a view that is missing, doubled or out of order fails.
    // TextToVoiceScreen appears twice, for the shell's first page and the third tap; the camera
    // and settings views return with the visits after the translation.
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
    // Two interstitials in the whole walk: one after the introduction and one on the fourth tap.
    // The later taps must add none.
    expect(lines.filter((l) => l.includes('Updated interstitial: '))).toEqual([
      'Introduction Updated interstitial: true',
      'Bottom Updated interstitial: true',
    ]);
  });

  test('a fresh start by keyboard alone, to the settings and out', async ({ page }) => {
    await throughSplash(page);
    const focused = () =>
      page.evaluate(() => {
        // For focus inside a component the document reports only the host element, so this goes
        // down through the shadow roots to the control itself.
        let element = document.activeElement;
        while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
        return element?.getAttribute('aria-label') || element?.textContent?.trim() || '';
      });
    /** Tabs forward until the control with this name has the focus. */
    const tabTo = async (name: string) => {
      // Presses nothing if the control already has the focus, and gives up after 40 tabs. The
      // check that follows then fails with the name of the control that was reached instead.
      for (let i = 0; i < 40 && (await focused()) !== name; i++) await page.keyboard.press('Tab');
      expect(await focused()).toBe(name);
    };

    await tabTo('Next');
    await page.keyboard.press('Enter');
    await page.clock.runFor(400);
    // No tabbing in between: the focus must still be on the arrow after the page has turned. This
    // second press leads to the last page, where "Done" is.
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
    // The first tap on the bar, made with Space where the later ones use Enter, so both keys are
    // covered.
    await page.keyboard.press('Space');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await tabTo('Rate Us');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Rate App' })).toBeVisible();
    // Escape must close the dialog without an answer being chosen.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Rate App' })).toHaveCount(0);
    // Taps 2 to 4 on the bar; the fourth waits for an interstitial, and the focus stays.
    for (const name of ['Camera', 'Speech To Text', 'Settings']) {
      await tabTo(name);
      await page.keyboard.press('Enter');
    }
    // Lets the interstitial of the fourth tap appear; the two seconds after closing it then
    // complete the wait before the switch.
    await page.clock.runFor(1_100);
    await tabTo('Close ad');
    await page.keyboard.press('Enter');
    await page.clock.runFor(2_000);
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // Closing the ad must give the focus back to the tab that was pressed, so that a keyboard user
    // does not lose their place.
    expect(await focused()).toBe('Settings');
    await tabTo('Exit');
    await page.keyboard.press('Enter');
    await tabTo('Yes');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Quillora is closed' })).toBeVisible();
    // The closed page must put the focus on its button by itself; the Enter that follows relies on
    // it.
    expect(await focused()).toBe('Open again');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
  });
});
