/*
 * Walks the settings screen in one run, from the question before each item to closing and
 * reopening the app. The steps build on each other: each dialog is first declined, so the screen
 * stays put, and only then are the privacy policy, sharing and exit carried out. Exit comes last
 * because it removes the app from the page.
 */
import { expect, expectNoAxeViolations, test, startApp } from './fixtures';
import { SettingsScreen } from './pages/settings-screen';
import { TestAd } from './pages/test-ad';

test.describe('the settings screen', () => {
  test('asks before each link, opens the privacy policy, shares the app and exits', async ({
    page,
    context,
  }) => {
    // Granted up front, because the share step writes to the clipboard and the test reads it back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await startApp(page, 'SettingScreen');
    const settings = new SettingsScreen(page);
    await expect(settings.heading).toBeVisible();
    await expectNoAxeViolations(page);

    for (const [item, title, question] of [
      ['Rate Us', 'Rate App', 'Are you sure you want to Rate the app?'],
      ['More Apps', 'More Apps', 'Are you sure you want to try More Apps?'],
      ['Privacy Policy', 'Privacy Policy', 'Are you sure you want to read Privacy Policy?'],
      ['Exit', 'Exit App', 'Are you sure you want to exit the app?'],
    ] as const) {
      await settings.item(item).click();
      const dialog = settings.question(title);
      await expect(dialog).toBeVisible();
      // Named by its title, described by its question.
      await expect(dialog).toHaveAccessibleDescription(question);
      // Declining must leave the screen as it was, or the next item could not be clicked.
      await settings.no.click();
      await expect(dialog).toHaveCount(0);
    }

    await settings.item('Privacy Policy').click();
    await expectNoAxeViolations(page);
    // The new tab is awaited together with the click, so its event cannot slip by between the two.
    const [policy] = await Promise.all([context.waitForEvent('page'), settings.yes.click()]);
    await expect(policy.getByRole('heading', { name: 'Privacy policy' })).toBeVisible();
    // With no opener, the policy's page has no handle on the app's window.
    expect(await policy.evaluate(() => window.opener === null)).toBe(true);
    await policy.close();
    // The opened link is followed by an app-open ad.
    const appOpen = new TestAd(page, 'App open');
    await expect(appOpen.dialog).toBeVisible();
    await appOpen.close.click();

    await settings.item('Share App').click();
    await expect(page.getByRole('status').filter({ hasText: 'Copied to clipboard' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^Check out my new app: https:\/\//,
    );

    await settings.item('Exit').click();
    await settings.yes.click();
    await expect(page.getByRole('heading', { name: 'Quillora is closed' })).toBeVisible();
    // The app's element is gone, not just covered by the closing page.
    await expect(page.locator('quillora-app')).toHaveCount(0);
    await expectNoAxeViolations(page);
    // A new run, from its splash.
    await page.getByRole('button', { name: 'Open again' }).click();
    await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
  });
});
