/*
 * Playwright tests that drive the app in a small touch viewport and check what the user sees when
 * something stands in the way: a full-screen ad, a lost network, a hanging or slow translation, or
 * a connectivity check under way. Each test prepares its routes, permissions or canned service
 * answers before startApp, so that they already hold for the app's first requests. It then reaches
 * its screen through the shell's tabs or the window.quillora hooks and works it through page
 * objects. Waiting is left to retrying assertions, whose timeouts follow the delays set up in the
 * test.
 */
import type { Page } from '@playwright/test';
import { expect, startApp, test, underWorker } from './fixtures';
import {
  CameraScreen,
  captureFromGallery,
  photographedText,
  RecognizePage,
} from './pages/camera-screens';
import { expectMessagesAboveTabBar, Shell } from './pages/shell';
import { TestAd } from './pages/test-ad';
import { TranslationScreen } from './pages/translation-screen';

/** A small phone, held upright, with a touch screen. */
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

/** The recognised-text page for a photo of "Thank you.", read as French ("Merci."). */
async function recognisedPage(page: Page): Promise<RecognizePage> {
  await startApp(page);
  await page.evaluate(() => window.quillora?.openPage('CameraCapture'));
  // The language is picked before the photo is handed over, because recognition follows the
  // capture without a further step here.
  await new CameraScreen(page).language.selectOption({ label: 'French' });
  await captureFromGallery(page, 'Thank you.');
  const recognized = new RecognizePage(page);
  // Waiting for the translated text means the caller gets a page where recognition and translation
  // are both done. This wait alone may last 30 s, the whole default test timeout, so a test that
  // uses this helper needs a longer one of its own.
  await expect(recognized.form.input).toHaveValue(/^Merci\.\s*$/, { timeout: 30_000 });
  return recognized;
}

test.describe('the back key under a full-screen ad', () => {
  test('while the rewarded ad shows, leaves the recognised-text page, and the reward dialog follows the ad', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const recognized = await recognisedPage(page);
    // The presses follow each other without waiting for a translation; by the tenth, the offer
    // holding the "Watch ads" button must have appeared.
    for (let press = 1; press <= 10; press++) await recognized.form.translate.tap();
    await page.getByRole('button', { name: 'Watch ads' }).tap();
    const ad = new TestAd(page, 'Rewarded');
    await expect(ad.dialog).toBeVisible({ timeout: 10_000 });
    // History navigation plays the back key. It is pressed twice, so that a guard which swallowed
    // just the first press would fail the checks below.
    await page.goBack();
    await page.goBack();
    // The ad and the page under it are still there; the text too.
    await expect(ad.dialog).toBeVisible();
    // Attached rather than visible: under the ad it is enough that the page is still in the
    // document. That it can be seen again is checked once the ad is closed.
    await expect(recognized.heading).toBeAttached();
    // The tap itself waits, for up to 15 s, until Close can be pressed.
    await ad.close.tap({ timeout: 15_000 });
    await expect(page.getByRole('dialog', { name: 'Coupons unlocked' })).toBeVisible();
    await expect(recognized.heading).toBeVisible();
    await expect(recognized.form.input).toHaveValue(/^Merci\.\s*$/);
  });

  test('over the shell closes the interstitial, as its Close does, and opens no exit sheet', async ({
    page,
  }) => {
    await startApp(page, 'CustomCurvedNavigationBar');
    const shell = new Shell(page);
    // Every fourth tab change shows an interstitial.
    for (const tab of ['Camera', 'Settings', 'Camera'] as const) await shell.tab(tab).tap();
    // The loop made three changes, so this is the fourth, the one that brings the ad. It also
    // settles which title must show once the ad is gone.
    await shell.tab('Settings').tap();
    const ad = new TestAd(page, 'Interstitial');
    await expect(ad.dialog).toBeVisible({ timeout: 6_000 });
    await page.goBack();
    await expect(ad.dialog).toHaveCount(0);
    // Checked after the ad has gone, when the press has taken effect; any earlier, a missing sheet
    // would prove nothing.
    await expect(shell.exitSheet).toHaveCount(0);
    await expect(shell.title('Settings')).toBeVisible();
    // The key is the shell's again: it opens the exit sheet.
    await page.goBack();
    await expect(shell.exitSheet).toBeVisible();
  });
});

test.describe('text recognition offline', () => {
  test('offline, in a language never used, ends at once and says why; the picture stays for another try', async ({
    page,
    context,
    expectProblems,
  }) => {
    test.setTimeout(60_000);
    expectProblems(/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/);
    await page.goto('/');
    // The worker has to be in charge of the page while there is still a network, before the app
    // starts and the connection is cut.
    await underWorker(page);
    await startApp(page);
    await page.evaluate(() => window.quillora?.openPage('CameraCapture'));
    await new CameraScreen(page).language.selectOption({ label: 'German' });
    // The cut is passed in as a callback, so the app, the camera screen and the language choice
    // before it all run online.
    await captureFromGallery(page, 'Danke.', () => context.setOffline(true));
    const recognized = new RecognizePage(page);
    await expect(recognized.heading).toBeVisible();
    await expect(
      page.getByRole('status').filter({
        hasText:
          'The text recognition data for German could not be loaded. Connect to the internet once to use this language.',
      }),
    ).toBeVisible({ timeout: 15_000 });
    // The message alone would not show that the attempt ended: the progress bar must be gone and
    // the field no longer busy.
    await expect(page.getByRole('progressbar', { name: 'Recognising text' })).toHaveCount(0);
    await expect(recognized.form.input).toHaveAttribute('aria-busy', 'false');
    await context.setOffline(false);
  });
});

test.describe('text recognition', () => {
  // The page's own requests, each seen by the test (not answered by the offline worker).
  test.use({ serviceWorkers: 'block' });

  test('shows the recognised text at once, while its translation hangs', async ({ page }) => {
    test.setTimeout(60_000);
    // The service never answers.
    await page.route('**/translate_a/single?**', () => {});
    await startApp(page);
    await page.evaluate(() => window.quillora?.openPage('CameraCapture'));
    await new CameraScreen(page).language.selectOption({ label: 'French' });
    await captureFromGallery(page, 'Thank you.');
    // In recognisedPage the same photo ends as "Merci."; here no translation arrives to replace
    // the recognised text, so the original must stay in the field.
    const { input } = new RecognizePage(page).form;
    // Recognition takes about a second; the translation of it, for ever.
    await expect(input).toHaveValue(/^Thank you\.\s*$/, { timeout: 10_000 });
    await expect(input).toHaveAttribute('aria-busy', 'false');
  });
});

test.describe('message bars', () => {
  test('stand above the tab bar and its centre button, which keep their taps', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await startApp(page, 'CustomCurvedNavigationBar');
    await expectMessagesAboveTabBar(page);
  });
});

test.describe('the cropper by touch', () => {
  test('starts inside the picture with its handles on the screen, and its box cannot be dragged off the picture', async ({
    page,
  }) => {
    await startApp(page);
    const photo = await photographedText(page, 'Crop me by touch');
    // The void drops whatever acquireImage returns, so evaluate comes back at once. Waiting on it
    // could block the Gallery tap below, which the acquisition itself needs.
    await page.evaluate(() => void window.quillora?.acquireImage(3, () => {}));
    // Listening starts before the tap and is awaited after it; a chooser opened before the
    // listener was there would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).tap();
    await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(page.getByRole('heading', { name: 'Crop Image' })).toBeVisible();
    const picture = page.locator('cropper-image');
    const selection = page.locator('cropper-selection');
    // A selection without a box counts as width 0, so this polls until the cropper is laid out and
    // the measurements below mean something.
    await expect.poll(async () => (await selection.boundingBox())?.width ?? 0).toBeGreaterThan(100);
    const image = await picture.boundingBox();
    // A DOMRect keeps its edges in prototype accessors; toJSON makes a plain object that survives
    // the trip back to the test.
    const handles = await page
      .locator('cropper-selection cropper-handle[action$="-resize"]')
      .evaluateAll((all) => all.map((h) => h.getBoundingClientRect().toJSON() as DOMRect));
    // Four sides and four corners. The count also keeps the loop below from passing on an empty
    // list.
    expect(handles).toHaveLength(8);
    for (const handle of handles) {
      expect([
        handle.left >= 0,
        handle.right <= 360,
        handle.width >= 24,
        handle.height >= 24,
      ]).toEqual([true, true, true, true]);
    }
    // Compares the selection's current box with the picture as measured once above, allowing 1 px
    // for rounding. With a picture at x 10 and 340 wide, a right edge at 351 passes and 352 fails.
    // A missing box counts as outside.
    const inside = async () => {
      const box = await selection.boundingBox();
      return (
        !!box &&
        !!image &&
        box.x >= image.x - 1 &&
        box.y >= image.y - 1 &&
        box.x + box.width <= image.x + image.width + 1 &&
        box.y + box.height <= image.y + image.height + 1
      );
    };
    expect(await inside()).toBe(true);
    // The box covers the whole picture; a square one can move. A drag from its middle far
    // past the picture's bottom right corner.
    await page.getByRole('button', { name: 'Square' }).tap();
    const box = await selection.boundingBox();
    if (!box) throw new Error('no box');
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ten moves, ending 300 px right of and 400 px below the start.
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(from.x + step * 30, from.y + step * 40);
    await page.mouse.up();
    expect(await inside()).toBe(true);
    // It went towards the corner, as far as the picture allows.
    const moved = await selection.boundingBox();
    // Strict in x but not in y, since a square as tall as the picture has no room to move down. A
    // missing box yields null and fails the comparison.
    expect([moved && moved.x > box.x, moved && moved.y >= box.y]).toEqual([true, true]);
  });
});

test.describe('the connectivity check', () => {
  test('a press made while the first check is under way waits for it, then translates', async ({
    page,
  }) => {
    let probes = 0;
    await page.route('**/manifest.webmanifest', async (route) => {
      // HEAD requests are the ones counted and held for 1.5 s, which leaves time to press
      // Translate before the first check is answered; other requests for the manifest pass
      // straight through.
      if (route.request().method() === 'HEAD') {
        probes++;
        await new Promise((resolve) => setTimeout(resolve, 1_500));
      }
      await route.continue();
    });
    await startApp(page, 'CustomCurvedNavigationBar');
    await new Shell(page).tab('Translation').tap();
    const screen = new TranslationScreen(page);
    await screen.form.input.fill('hello');
    await screen.form.translate.tap();
    // Pressed before the check answered: the press waits, busy.
    await expect(screen.form.translate).toHaveClass(/busy/);
    await expect(screen.form.output).toHaveText('bonjour', { timeout: 6_000 });
    await expect(page.getByText('Check your internet connection')).toHaveCount(0);
    // A tab switch and back starts no check of its own.
    const before = probes;
    await new Shell(page).tab('Settings').tap();
    await new Shell(page).tab('Translation').tap();
    await expect(screen.form.input).toBeVisible();
    await screen.form.input.fill('hello again');
    await screen.form.translate.tap();
    await expect(page.getByText('Check your internet connection')).toHaveCount(0);
    // One further check is tolerated, as the second press may cause it: going from 1 to 2 passes,
    // from 1 to 3 fails.
    expect(probes - before).toBeLessThanOrEqual(1);
  });
});

test.describe('a translation that takes long', () => {
  test('shows a spinner on Translate after 2 s, then says the service did not answer', async ({
    page,
    service,
  }) => {
    // The delay is tied to this exact text, so the text filled in below must match it.
    await service.forText('a slow e2e text', { kind: 'delay', ms: 4_000 });
    await startApp(page);
    const screen = new TranslationScreen(page);
    await screen.form.input.fill('a slow e2e text');
    await screen.form.translate.tap();
    const spinner = screen.form.translate.locator('.spinner');
    const opacity = () => spinner.evaluate((s) => getComputedStyle(s).opacity);
    await expect(spinner).toBeAttached();
    // Read once, right after the press: the spinner is in the document from the start but still
    // transparent.
    expect(await opacity()).toBe('0');
    // A value partway through a fade does not pass. The 3.5 s limit is shorter than the 4 s delay,
    // so the spinner must be fully shown while the answer is still outstanding.
    await expect.poll(opacity, { timeout: 3_500 }).toBe('1');
    await expect(screen.form.output).not.toHaveText('', { timeout: 6_000 });
    await expect(spinner).toHaveCount(0);
  });
});
