/*
 * Walks the tab shell as a user would and checks what stays on the screen at each step. The first
 * test is one long run in which each step depends on the one before: the count of tab taps, the
 * page left open and the exit sheet all carry over. It moves the page's timers by hand, so waits
 * of seconds pass at once. The second test opens the tabs at 360 by 640 and compares rectangles
 * measured in the page, looking through shadow roots to find the bar, its notch and the controls.
 */
import { expect, expectNoAxeViolations, installStoppedClock, startApp, test } from './fixtures';
import { Shell } from './pages/shell';

test.describe('the tab shell', () => {
  test('switches tabs, waits for an interstitial on the fourth tap, and exits through its sheet', async ({
    page,
  }) => {
    // The clock goes in before the app starts, so that timers the app sets while starting already
    // belong to it. From here on, timed steps advance through `page.clock.runFor`.
    await installStoppedClock(page);
    const lines: string[] = [];
    // Listening begins before the app starts, so lines logged during the start are kept too. The
    // interstitial check further down reads this list.
    page.on('console', (m) => lines.push(m.text()));
    await startApp(page, 'CustomCurvedNavigationBar');
    const shell = new Shell(page);
    const heading = (name: string) => shell.title(name);
    await expect(heading('Text To Speech')).toBeVisible();
    const tab = (name: Parameters<Shell['tab']>[0]) => shell.tab(name);
    await expect(tab('Text To Speech')).toHaveAttribute('aria-current', 'page');
    await expectNoAxeViolations(page);
    // The translate button sits in the bar's notch, wholly on the screen, above the bar's top.
    const bar = await shell.bar.boundingBox();
    const centre = await tab('Translation').boundingBox();
    const viewport = page.viewportSize();
    // `boundingBox` gives null for an element that is not visible. The chain then yields null
    // instead of true, so a missing bar or button fails here as well.
    expect(
      bar && centre && viewport && centre.y < bar.y && centre.y + centre.height <= viewport.height,
    ).toBe(true);

    // Text typed on a tab is gone after switching away and back.
    await page.getByRole('textbox', { name: 'Text to speak' }).fill('left behind');
    // These taps are counted: Camera is the first, Speech To Text the second, Text To Speech the
    // third and Settings below the fourth. A tab tap added or removed before Settings moves the
    // interstitial to another step.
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
    // With timers moved by hand, the overlay cannot run out while the checks above are made. These
    // 1.1 seconds bring the ad up but leave the three-second switch still to come, which is why
    // the old heading is expected after the ad closes.
    await page.clock.runFor(1_100);
    await expect(
      page.getByRole('dialog', { name: 'Test advertisement, Interstitial' }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect(heading('Text To Speech')).toBeVisible();
    // Together with the 1,100 ms above, 4,200 ms have now passed since the tap. The three seconds
    // are over whether they are counted from the tap or from the closing of the ad.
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
    // NaN stands for a sheet that has no box, so a poll for a real position goes on instead of
    // matching by accident.
    const top = async () => (await question.boundingBox())?.y ?? NaN;
    // Presses 5 px below the question's top edge, moves in eight steps and returns where the
    // question stood before the drag. The position is measured while the button is still down,
    // because letting go starts the spring back or the closing. The sheet must have moved exactly
    // as far as the pointer, to the rounded pixel.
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
    // Polling gives the spring time to finish. It also makes sure that the next drag measures from
    // the resting place and not from a sheet still moving.
    await expect.poll(top).toBe(resting);
    // With half the height as the limit, 25 px and 70 px fall on different sides only while the
    // sheet is more than 50 and less than 140 px high. A change to its height may call for other
    // distances.
    await dragDown(70);
    await expect(question).toHaveCount(0);
    await expect(heading('Translation')).toBeVisible();

    await page.goBack();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('heading', { name: 'Quillora is closed' })).toBeVisible();
  });

  test.describe('on a small phone', () => {
    test.use({ viewport: { width: 360, height: 640 } });

    test("every tab's scroll area ends clear of the bar and its raised button, and keeps a focused control clear", async ({
      page,
    }) => {
      await startApp(page, 'CustomCurvedNavigationBar');
      const shell = new Shell(page);
      const tab = (name: Parameters<Shell['tab']>[0]) => shell.tab(name);
      const heading = (name: string) => shell.title(name);
      await expect(heading('Text To Speech')).toBeVisible();
      await page.getByRole('textbox', { name: 'Text to speak' }).fill('Good morning. '.repeat(12));
      // The order matters. The first screen is already open and needs no tap, and the next three
      // make three counted taps, one short of the interstitial. Translation stays last because the
      // focus check after the loop works on the page left open.
      const screens: [string, () => Promise<void>][] = [
        ['Text To Speech', async () => {}],
        ['Camera', () => tab('Camera').click()],
        ['Speech To Text', () => tab('Speech To Text').click()],
        ['Settings', () => tab('Settings').click()],
        [
          'Translation',
          async () => {
            await tab('Translation').click();
            await page.getByRole('textbox', { name: 'Text to translate' }).fill('hello');
            await page.getByRole('button', { name: 'Translate', exact: true }).click();
            // The answer has to be there before measuring, since the page is checked with its
            // result shown.
            await expect(page.getByText('bonjour')).toBeVisible();
          },
        ],
      ];
      for (const [name, open] of screens) {
        await open();
        await expect(heading(name)).toBeVisible();
        // Scrolled to the end, no control of the page lies under the bar or its raised button.
        const covered = await page.evaluate(() => {
          // `querySelector` stops at shadow boundaries. This looks in the given root first, then
          // goes down into each open shadow root until one holds a match.
          const find = (root: Document | ShadowRoot, selector: string): Element | null => {
            const here = root.querySelector(selector);
            if (here) return here;
            for (const element of root.querySelectorAll('*')) {
              const inner = element.shadowRoot && find(element.shadowRoot, selector);
              if (inner) return inner;
            }
            return null;
          };
          const shell = find(document, 'custom-curved-navigation-bar')?.shadowRoot;
          const bar = shell?.querySelector('nav')?.getBoundingClientRect();
          const notch = shell?.querySelector('.notch')?.getBoundingClientRect();
          const page = shell?.querySelector('.body > *');
          if (!bar || !notch || !page) return ['no shell'];
          const all: Element[] = [];
          const walk = (root: Element | ShadowRoot) => {
            for (const element of root.querySelectorAll('*')) {
              all.push(element);
              if (element.shadowRoot) walk(element.shadowRoot);
            }
          };
          walk(page);
          for (const element of all) {
            // The 1 px margin ignores rounding: a content height of 501 in a box of 500 is left
            // alone, 502 is scrolled. The browser cuts 1e6 down to the furthest possible position.
            if (element.scrollHeight > element.clientHeight + 1) {
              const overflow = getComputedStyle(element).overflowY;
              if (overflow === 'auto' || overflow === 'scroll') element.scrollTop = 1e6;
            }
          }
          // The comparisons are strict, so rectangles that only touch do not meet: a button ending
          // at 560 is clear of a bar starting at 560.
          const meets = (a: DOMRect, b: DOMRect) =>
            a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
          return all
            .filter((e) => e.matches('button, input, textarea, select, [role="button"]'))
            .filter((e) => {
              // Measured after the scrolling above. A control that is not rendered has a width of
              // 0 and is left out.
              const rect = e.getBoundingClientRect();
              return rect.width > 0 && (meets(rect, notch) || meets(rect, bar));
            })
            .map((e) => e.getAttribute('aria-label') ?? e.textContent?.trim() ?? e.localName);
        });
        // The name is on both sides only so that a failure tells which tab it was.
        expect([name, covered]).toEqual([name, []]);
      }
      // A control focused from the top is scrolled into view clear of the raised button.
      await page.evaluate(() => {
        for (const el of document.querySelectorAll('*')) el.scrollTop = 0;
      });
      await page.getByRole('button', { name: 'Share output', exact: true }).focus();
      const share = await page
        .getByRole('button', { name: 'Share output', exact: true })
        .boundingBox();
      // Playwright's CSS locators look into open shadow roots by themselves, so the search helper
      // is not needed here.
      const notch = await page.locator('custom-curved-navigation-bar .notch').boundingBox();
      expect(share && notch && share.y + share.height <= notch.y).toBe(true);
    });
  });
});
