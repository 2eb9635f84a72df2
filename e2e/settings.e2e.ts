import { expect, expectNoAxeViolations, test, startApp } from './fixtures';

test.describe('the settings screen', () => {
  test('asks before each link, opens the privacy policy, shares the app and exits', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await startApp(page, 'SettingScreen');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expectNoAxeViolations(page);

    for (const [item, title, question] of [
      ['Rate Us', 'Rate App', 'Are you sure you want to Rate the app?'],
      ['More Apps', 'More Apps', 'Are you sure you want to try More Apps?'],
      ['Privacy Policy', 'Privacy Policy', 'Are you sure you want to read Privacy Policy?'],
      ['Exit', 'Exit App', 'Are you sure you want to exit the app?'],
    ] as const) {
      await page.getByRole('button', { name: item, exact: true }).click();
      const dialog = page.getByRole('dialog', { name: title });
      await expect(dialog).toBeVisible();
      // Named by its title, described by its question.
      await expect(dialog).toHaveAccessibleDescription(question);
      await page.getByRole('button', { name: 'No', exact: true }).click();
      await expect(dialog).toHaveCount(0);
    }

    await page.getByRole('button', { name: 'Privacy Policy', exact: true }).click();
    await expectNoAxeViolations(page);
    const [policy] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Yes', exact: true }).click(),
    ]);
    await expect(policy.getByRole('heading', { name: 'Privacy policy' })).toBeVisible();
    expect(await policy.evaluate(() => window.opener === null)).toBe(true);
    await policy.close();
    // The opened link is followed by an app-open ad.
    await expect(page.getByRole('dialog', { name: 'Test advertisement, App open' })).toBeVisible();
    await page.getByRole('button', { name: 'Close ad' }).click();

    await page.getByRole('button', { name: 'Share App', exact: true }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Copied to clipboard' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^Check out my new app: https:\/\//,
    );

    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Quillora is closed' })).toBeVisible();
    await expect(page.locator('quillora-app')).toHaveCount(0);
    await expectNoAxeViolations(page);
    // A new run, from its splash.
    await page.getByRole('button', { name: 'Open again' }).click();
    await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
  });
});
