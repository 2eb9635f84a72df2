import { expect, expectNoAxeViolations, installStoppedClock, startApp, test } from './fixtures';

test.describe('the tab shell', () => {
  test('switches tabs, waits for an interstitial on the fourth tap, and exits through its sheet', async ({
    page,
  }) => {
    await installStoppedClock(page);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await startApp(page, 'CustomCurvedNavigationBar');
    const heading = (name: string) => page.getByRole('heading', { name, exact: true });
    await expect(heading('Text To Speech')).toBeVisible();
    const tab = (name: string) => page.getByRole('button', { name, exact: true });
    await expect(tab('Text To Speech')).toHaveAttribute('aria-current', 'page');
    await expectNoAxeViolations(page);
    // The translate button sits in the bar's notch, wholly on the screen, above the bar's top.
    const bar = await page.getByRole('navigation', { name: 'Tools' }).boundingBox();
    const centre = await page
      .getByRole('button', { name: 'Translation', exact: true })
      .boundingBox();
    const viewport = page.viewportSize();
    expect(
      bar && centre && viewport && centre.y < bar.y && centre.y + centre.height <= viewport.height,
    ).toBe(true);

    // Text typed on a tab is gone after switching away and back.
    await page.getByRole('textbox', { name: 'Text to speak' }).fill('left behind');
    await tab('Camera').click();
    await expect(heading('Camera')).toBeVisible();
    await tab('Speech To Text').click();
    await expect(heading('Speech To Text')).toBeVisible();
    await tab('Text To Speech').click();
    await expect(page.getByRole('textbox', { name: 'Text to speak' })).toHaveValue('');

    // The fourth tap: the overlay, an interstitial, and the switch after three seconds.
    await tab('Settings').click();
    await expect(page.getByText('Loading...')).toBeVisible();
    // The shell's indicator turns in the accent colour.
    expect(
      await page
        .locator('loading-ads .spinner')
        .evaluate((spinner) => getComputedStyle(spinner).borderTopColor),
    ).toBe('rgb(120, 133, 227)');
    expect(lines).toContain('Bottom Updated interstitial: true');
    await page.clock.runFor(1_100);
    await expect(
      page.getByRole('dialog', { name: 'Test advertisement, Interstitial' }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect(heading('Text To Speech')).toBeVisible();
    await page.clock.runFor(3_100);
    await expect(heading('Settings')).toBeVisible();
    await expect(page.getByText('Loading...')).toHaveCount(0);

    // The centre button: the translation screen, no icon active, never counted.
    await page.getByRole('button', { name: 'Translation', exact: true }).click();
    await expect(heading('Translation')).toBeVisible();
    await expect(page.locator('[aria-current="page"]')).toHaveCount(0);

    // The back key opens the exit sheet; "Cancel" stays; "Yes" ends the run.
    await page.goBack();
    await expect(page.getByText('Do you really want to exit?')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Exit' })).toHaveAccessibleDescription(
      'Do you really want to exit?',
    );
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Do you really want to exit?')).toHaveCount(0);
    await expect(heading('Translation')).toBeVisible();

    // The sheet follows a drag down: a short one lets it spring back, one past half its
    // height closes it.
    const question = page.getByText('Do you really want to exit?');
    const top = async () => (await question.boundingBox())?.y ?? NaN;
    const dragDown = async (distance: number) => {
      const start = await top();
      await page.mouse.move(200, start + 5);
      await page.mouse.down();
      await page.mouse.move(200, start + 5 + distance, { steps: 8 });
      expect(Math.round((await top()) - start)).toBe(distance);
      await page.mouse.up();
      return start;
    };
    await page.goBack();
    await expect(question).toBeVisible();
    const resting = await dragDown(25);
    await expect.poll(top).toBe(resting);
    await dragDown(70);
    await expect(question).toHaveCount(0);
    await expect(heading('Translation')).toBeVisible();

    await page.goBack();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('heading', { name: 'Quillora is closed' })).toBeVisible();
  });
});
