/*
 * Drives the app in a real browser through its picture flows: a photo goes in through a file
 * chooser or a fake camera, is cropped, and is then read on the device or opened on the
 * recognised-text page. The direct flows call `acquireImage` on `window.quillora`, so `startApp`
 * has to run first, and the cropped picture comes back through `window.__cropped`, which lives in
 * the page and is lost if it reloads. Recognised print is judged by its character error rate, so a
 * stray misread letter need not fail a test. The flows through the recognised-text page compare
 * exact short texts instead, and look at the requests the test service recorded.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { characterErrorRate } from '../scripts/printed-photo.mjs';
import { expect, expectNoAxeViolations, test, startApp } from './fixtures';
import {
  CameraScreen,
  captureFromGallery,
  ImageSource,
  photographedText,
  RecognizePage,
} from './pages/camera-screens';
import { browserWithCamera } from './stand-ins';

/**
 * Each line holds every letter of the English alphabet, so a letter the recogniser confuses shows
 * up in the error rate. With the line break turned into a space the text is 85 characters long.
 */
const PRINTED =
  'The quick brown fox jumps over the lazy dog.\nPack my box with five dozen liquor jugs.';

/**
 * Line breaks and repeated spaces become one space, so where the recogniser breaks a line does not
 * count as an error.
 */
const normalise = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Starts choosing a picture from step 3 of the flow and gives the chooser the photo. */
async function pickFromGallery(page: Page, photo: Buffer): Promise<void> {
  // `void` drops the promise, so `evaluate` returns at once and the test can go on to press the
  // buttons the flow is waiting for.
  await page.evaluate(() => {
    void window.quillora?.acquireImage(3, (cropped) => {
      // The callback runs in the page and cannot reach the test's variables, so the result is left
      // on `window` for a later `evaluate` to read.
      (window as unknown as { __cropped: string }).__cropped = cropped;
    });
  });
  // The wait starts before the click and is awaited after it: begun later it could miss the event,
  // and awaited here it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByRole('heading', { name: 'Crop Image' })).toBeVisible();
}

test.describe('a photo of printed text', () => {
  // Any request to another host fails the test (the shared fixture): recognition is ours alone.
  test('picked from the gallery and cropped at full resolution, is recognised on this device', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await startApp(page);
    await expect(page.getByRole('heading', { name: 'Translation' })).toBeVisible();
    const photo = await photographedText(page, PRINTED);
    // Opened only for the accessibility scan, with a callback that ignores the result. Escape
    // closes it again, so that `pickFromGallery` starts from the translation screen.
    await page.evaluate(() => void window.quillora?.acquireImage(3, () => {}));
    await expect(page.getByRole('button', { name: 'Gallery' })).toBeVisible();
    await expectNoAxeViolations(page);
    await page.keyboard.press('Escape');

    await pickFromGallery(page, photo);
    // No preset is pressed in this test, so Done crops with the one selected from the start. The
    // size check below relies on that being the photo's own ratio.
    await expect(page.getByRole('button', { name: 'Original' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('heading', { name: 'Translation' })).toBeVisible();

    const result = await page.evaluate(async () => {
      const cropped = (window as unknown as { __cropped: string }).__cropped;
      const image = new Image();
      image.src = cropped;
      // `naturalWidth` and `naturalHeight` are 0 until the picture has loaded, so they are read
      // only after decoding.
      await image.decode();
      const text = await window.quillora?.platform.textRecognizer.recognize(cropped, 'en');
      return { width: image.naturalWidth, height: image.naturalHeight, text };
    });
    // The whole photo at its own size: nothing lost to a display-sized crop.
    expect([Math.abs(result.width - 1600) <= 2, Math.abs(result.height - 700) <= 2]).toEqual([
      true,
      true,
    ]);
    // Taking the rate as edits divided by expected length, one wrong character in 85 (about 0.012)
    // passes and two (about 0.024) fail.
    expect(characterErrorRate(normalise(PRINTED), normalise(result.text ?? ''))).toBeLessThan(0.02);
  });

  test('the cropper offers its presets and cancels with its button', async ({ page }) => {
    const lines: string[] = [];
    // Listening starts before the app loads, because console messages sent earlier are not
    // delivered to a new listener.
    page.on('console', (m) => lines.push(m.text()));
    await startApp(page);
    await pickFromGallery(page, await photographedText(page, 'Cancel me'));
    const presets = page.getByRole('group', { name: 'Aspect ratio' }).getByRole('button');
    await expect(presets).toHaveText(['Square', '3:2', 'Original', '4:3', '16:9']);
    // One row, whole on the narrowest phone.
    await page.setViewportSize({ width: 360, height: 640 });
    // All the boxes are measured in one call, so they belong to the same layout.
    const boxes = await presets.evaluateAll((all) => all.map((b) => b.getBoundingClientRect()));
    // Tops are rounded before they are compared, so 500.2 and 500.4 count as one row, while a
    // wrapped button adds a second value to the set.
    expect(new Set(boxes.map((box) => Math.round(box.top))).size).toBe(1);
    expect(boxes.every((box) => box.left >= 0 && box.right <= 360)).toBe(true);
    await page.getByRole('button', { name: 'Square' }).click();
    await expect(page.getByRole('button', { name: 'Square' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('heading', { name: 'Translation' })).toBeVisible();
    // Waiting for this line shows that the cancel has been handled. Only then does the check that
    // no picture was delivered mean anything; made at once, it could pass too early.
    await expect.poll(() => lines).toContain('Do nothing');
    expect(await page.evaluate(() => (window as unknown as { __cropped?: string }).__cropped)).toBe(
      undefined,
    );
  });
});

test.describe('with the camera refused', () => {
  test('says "Permissions Required" and offers no picture', async ({ page, context }) => {
    // Granting nothing refuses everything else, the camera among them.
    await context.grantPermissions([]);
    await startApp(page);
    await page.evaluate(() => void window.quillora?.acquireImage(1, () => {}));
    const dialog = page.getByRole('dialog', { name: 'Permissions Required' });
    await expect(dialog).toBeVisible();
    await expect(
      page.getByText('Camera and Storage permissions are required to capture images.'),
    ).toBeVisible();
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Gallery' })).toHaveCount(0);
  });
});

test.describe('the desktop viewfinder', () => {
  test('takes the photo from the camera at its resolution', async ({ page, watched }, testInfo) => {
    test.setTimeout(90_000);
    // A fake camera that shows a photo of printed text: one JPEG frame as a motion-JPEG file.
    await startApp(page);
    const frame = await photographedText(page, PRINTED);
    const file = testInfo.outputPath('printed.mjpeg');
    // The frame is written before the browser is started, since the browser is given the file's
    // path as its camera.
    writeFileSync(file, frame);
    const browser = await browserWithCamera(file);
    const context = await browser.newContext({ baseURL: testInfo.project.use.baseURL });
    // The context is watched before its first page opens, so problems during loading are caught
    // too. The closer shuts the whole browser; the default would close only the context and leave
    // the browser running.
    await watched(context, () => browser.close());
    const camera = await context.newPage();
    await startApp(camera, 'TranslationScreenPage', process.env.QUILLORA_BASE_URL ?? '');
    await expect(camera.getByRole('heading', { name: 'Translation' })).toBeVisible();
    await camera.evaluate(() => {
      void window.quillora?.acquireImage(1, (cropped) => {
        (window as unknown as { __cropped: string }).__cropped = cropped;
      });
    });
    await camera.getByRole('button', { name: 'Camera' }).click();
    const viewfinder = camera.getByRole('dialog', { name: 'Camera' });
    await expect(viewfinder.getByLabel('Viewfinder')).toBeVisible({ timeout: 5_000 });
    await expectNoAxeViolations(camera);
    // `videoWidth` is 0 until the stream's size is known, so the photo is taken only once the
    // camera delivers its full 1600 pixels.
    await expect
      .poll(() =>
        camera
          .locator('camera-viewfinder video')
          .evaluate((v) => (v as HTMLVideoElement).videoWidth),
      )
      .toBe(1600);
    await viewfinder.getByRole('button', { name: 'Take photo' }).click();
    await expect(camera.getByRole('heading', { name: 'Crop Image' })).toBeVisible();
    await camera.getByRole('button', { name: 'Done' }).click();
    await expect(camera.getByRole('heading', { name: 'Translation' })).toBeVisible();
    const text = await camera.evaluate(async () => {
      const cropped = (window as unknown as { __cropped: string }).__cropped;
      return window.quillora?.platform.textRecognizer.recognize(cropped, 'en');
    });
    // Looser than for the gallery photo: by the same reckoning up to four wrong characters in 85
    // (about 0.047) pass, and five fail.
    expect(characterErrorRate(normalise(PRINTED), normalise(text ?? ''))).toBeLessThan(0.05);
  });
});

test.describe('the camera screen and the recognised-text page', () => {
  test('photograph French text, see it recognised and translated, and stack a second page', async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: 390, height: 844 });
    await startApp(page);
    await expect(page.getByRole('heading', { name: 'Translation' })).toBeVisible();
    await page.evaluate(() => window.quillora?.openPage('CameraCapture'));
    const camera = new CameraScreen(page);
    await expect(camera.heading).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Select Language' })).toBeVisible();
    await expectNoAxeViolations(page);
    await camera.language.selectOption({ label: 'French' });

    await captureFromGallery(page, 'Thank you.');

    const recognized = new RecognizePage(page);
    await expect(recognized.heading).toBeVisible();
    const { input, output } = recognized.form;
    // Recognised as "Thank you.", then translated from English into the capture language.
    await expect(input).toHaveValue(/^Merci\.\s*$/, { timeout: 30_000 });
    await expect(input).toHaveAttribute('aria-busy', 'false');
    // Checked only after the field is no longer busy: capturing fills the input alone, and the
    // output stays empty until Translate is pressed.
    await expect(output).toHaveText('');
    await expectNoAxeViolations(page);
    await page.screenshot({ path: testInfoPath('recognize-390x844.png') });

    await recognized.form.target.selectOption({ label: 'Spanish' });
    await recognized.form.translate.click();
    // The service puts the target language in brackets before the text, so this one line proves
    // both the language chosen and the text sent.
    await expect(output).toHaveText('[es] Merci.');
    // From the capture language (other tests send to the shared service at the same time).
    const sent = (await service.requests()).filter((r) => r.rawQuery.includes('q=Merci.'));
    expect(sent.some((r) => r.rawQuery.includes('sl=fr&tl=es&hl=es'))).toBe(true);

    // Another photo from this page: a second page on top; back returns to this one unchanged.
    await recognized.anotherPhoto.click();
    const source = new ImageSource(page);
    const second = page.waitForEvent('filechooser');
    await source.gallery.click();
    await (
      await second
    ).setFiles({
      name: 'second.jpg',
      mimeType: 'image/jpeg',
      buffer: await photographedText(page, 'Hello.'),
    });
    await source.cropDone.click();
    await expect(recognized.form.input).toHaveValue(/^Bonjour\.\s*$/, { timeout: 30_000 });
    await page.goBack();
    await expect(recognized.form.input).toHaveValue(/^Merci\.\s*$/);
    await expect(recognized.form.output).toHaveText('[es] Merci.');
  });
});

test.describe('the coupon offer of the recognised-text page', () => {
  test('on the tenth Translate shows a rewarded ad, and its success dialog translates', async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    await startApp(page);
    await page.evaluate(() => window.quillora?.openPage('CameraCapture'));
    await new CameraScreen(page).language.selectOption({ label: 'French' });
    await captureFromGallery(page, 'Thank you.');
    const { input, translate, output } = new RecognizePage(page).form;
    await expect(input).toHaveValue(/^Merci\.\s*$/, { timeout: 30_000 });

    for (let press = 1; press <= 9; press++) await translate.click();
    await expect(output).toHaveText('[fr] Merci.');
    // Emptied so that the text expected at the end has to come from a new translation; what the
    // first nine presses left would satisfy that check by itself.
    await output.getByRole('button', { name: 'Clear output' }).click();
    await translate.click();
    await expect(page.getByRole('dialog', { name: 'Translation coupons' })).toBeVisible();
    await page.getByRole('button', { name: 'Watch ads' }).click();
    const ad = page.getByRole('dialog', { name: 'Test advertisement, Rewarded' });
    await expect(ad).toBeVisible({ timeout: 10_000 });
    await ad.getByRole('button', { name: 'Close ad' }).click({ timeout: 15_000 });
    const success = page.getByRole('dialog', { name: 'Coupons unlocked' });
    await expect(success).toBeVisible();
    // Counts requests from French to French: the capture language is French and this test never
    // changes the target. The count is taken just before OK, so earlier presses are already in it.
    const translations = async () =>
      (await service.requests()).filter((r) => r.rawQuery.includes('sl=fr&tl=fr')).length;
    const before = await translations();
    await page.getByRole('button', { name: 'OK' }).click();
    // OK translates once more.
    await expect.poll(translations).toBe(before + 1);
    await expect(output).toHaveText('[fr] Merci.');
  });
});

test.describe('text in a script other than Latin', () => {
  test('is read with the capture language’s own model', async ({ page, expectProblems }) => {
    test.setTimeout(90_000);
    // The engine's LSTM-only build warns about the legacy settings some models carry.
    expectProblems(/Warning: Parameter not found: /);
    // Printed Chinese, rendered once with a CJK font (the test machine may have none).
    const photo = readFileSync(new URL('../test/fixtures/chinese-print.png', import.meta.url));
    await startApp(page);
    // The picture crosses into the page as base64, because arguments of `evaluate` are serialised.
    // `atob` gives one character per byte, and `charCodeAt` turns each back into its number, 0 to
    // 255.
    const texts = await page.evaluate(async (base64) => {
      const binary = atob(base64);
      const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      const quillora = window.quillora;
      if (!quillora) throw new Error('no console handle');
      const picture = quillora.createPicture(new Blob([bytes], { type: 'image/png' }));
      // Both readings use the same picture, one after the other, so only the language differs
      // between them.
      return {
        own: await quillora.platform.textRecognizer.recognize(picture, 'zh-cn'),
        latin: await quillora.platform.textRecognizer.recognize(picture, 'en'),
      };
    }, photo.toString('base64'));
    const expected = '今天天气很好我们去公园散步';
    // Removes whitespace altogether rather than collapsing it: the expected sentence has none, so
    // each space the recogniser puts between characters would count as an error.
    const compact = (text: string) => text.replace(/\s+/g, '');
    // The sentence has 13 characters, so one misread (about 0.077) passes and two (about 0.154)
    // fail.
    expect(characterErrorRate(expected, compact(texts.own))).toBeLessThan(0.1);
    // What the Latin model makes of it: the reason for the language's own model.
    expect(characterErrorRate(expected, compact(texts.latin))).toBeGreaterThan(0.8);
  });
});

/** Where a test writes a file of its own. */
function testInfoPath(name: string): string {
  // `test.info()` works only while a test is running, so this must be called from inside one. The
  // path lies in that test's own output folder, which keeps parallel tests from overwriting each
  // other's files.
  return test.info().outputPath(name);
}
