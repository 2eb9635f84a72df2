/*
 * Posts texts and files to the installed app's share target and follows each share to the screen
 * it opens. Every test begins with the page under the service worker. Most then submit a form
 * built by `share`, which navigates as a launch would, pass the introduction, and check the
 * translation screen, the cropper or a message. One test instead keeps the app open and hands it
 * the share's address through a launch queue it defines itself.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { projectDir } from '../scripts/build-if-stale.mjs';
import { expect, test, underWorker } from './fixtures';
import { Introduction } from './pages/introduction';
import { TestAd } from './pages/test-ad';
import { TranslationScreen } from './pages/translation-screen';

/**
 * Contents travel as base64 because arguments to `page.evaluate` are serialised, and a `File`
 * cannot be passed in.
 */
interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly base64: string;
}

const ICON = readFileSync(path.join(projectDir, 'public/icons/icon-192.png')).toString('base64');
const PNG: SharedFile = { name: 'photo.png', type: 'image/png', base64: ICON };
const PDF: SharedFile = {
  name: 'notes.pdf',
  type: 'application/pdf',
  base64: Buffer.from('%PDF-1.4\n%…\n').toString('base64'),
};

/**
 * Shares into the installed app as the system's share sheet does: a multipart form POST to
 * the manifest's share target, here sent by a form in the page.
 */
async function share(
  page: Page,
  fields: Record<string, string>,
  files: readonly SharedFile[] = [],
): Promise<void> {
  // The address and the file field's name are read from the manifest, so a change there reaches
  // these tests without an edit.
  const manifest = JSON.parse(
    readFileSync(path.join(projectDir, 'public/manifest.webmanifest'), 'utf8'),
  ) as { share_target: { action: string; params: { files: { name: string }[] } } };
  const target = manifest.share_target;
  await page.evaluate(
    ({ action, fileField, fields, files }) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = action;
      // Without this encoding a form sends only the names of its files, not their contents.
      form.enctype = 'multipart/form-data';
      for (const [name, value] of Object.entries(fields)) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = name;
        input.value = value;
        form.append(input);
      }
      if (files.length > 0) {
        const input = document.createElement('input');
        input.type = 'file';
        input.name = fileField;
        input.multiple = true;
        // A file input's list cannot be filled entry by entry; a `DataTransfer` is the way to
        // build a `FileList` that can be assigned to it.
        const transfer = new DataTransfer();
        for (const file of files) {
          // `atob` gives a string with one character per byte, so each character code is the byte
          // itself: 'JVA=' becomes '%P', then 37 and 80.
          const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
          transfer.items.add(new File([bytes], file.name, { type: file.type }));
        }
        input.files = transfer.files;
        form.append(input);
      }
      document.body.append(form);
      // Submitting navigates the page, so whatever was in it is gone and the app starts afresh at
      // the address the share leads to.
      form.submit();
    },
    { action: target.action, fileField: target.params.files[0].name, fields, files },
  );
}

/** The start every share goes through: the splash, the introduction, its Done (and its ad). */
async function throughIntroduction(page: Page, online = true): Promise<void> {
  const intro = new Introduction(page);
  await expect(intro.title('Welcome to Quillora!')).toBeVisible({ timeout: 8_000 });
  // By now the share's parameter has been taken off the address, so a reload would not bring the
  // same share in again.
  await expect(page).not.toHaveURL(/share=/);
  await intro.dot(3).click();
  await intro.done.click();
  // The offline test passes false, as no interstitial is expected there and waiting for one would
  // fail.
  if (online) {
    const interstitial = new TestAd(page, 'Interstitial');
    await expect(interstitial.dialog).toBeVisible();
    await interstitial.close.click();
  }
}

const nothingShared = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'Nothing to translate in what was shared' });

test.describe('shared into the installed app', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await underWorker(page);
  });

  test('a text opens the translation screen with it translated, as a press of Translate counts', async ({
    page,
  }) => {
    const screen = new TranslationScreen(page);
    // All three fields are filled, yet only the text is used, with its surrounding spaces trimmed:
    // '  hello  ' arrives as 'hello'.
    await share(page, { title: 'A page', text: '  hello  ', url: 'https://example.com/' });
    await throughIntroduction(page);
    await expect(screen.heading).toBeVisible();
    await expect(screen.form.input).toHaveValue('hello');
    await expect(screen.form.output).toHaveText('bonjour');
    // It was the first of ten: the tenth press offers coupons.
    for (let press = 2; press <= 9; press++) {
      // Presses 2 to 9 must bring no offer; together with the share's own translation they make
      // nine, so the next press is the tenth.
      await screen.form.translate.click();
      await expect(screen.form.offer).toHaveCount(0);
    }
    await screen.form.translate.click();
    await expect(screen.form.offer).toBeVisible();
  });

  // With no text to use, the title or the address is taken in its place.
  for (const [what, fields, expected] of [
    ['a title only', { title: 'a shared title' }, 'a shared title'],
    ['an address only', { url: 'https://example.com/page' }, 'https://example.com/page'],
  ] as const) {
    test(`${what} is the text translated`, async ({ page }) => {
      const screen = new TranslationScreen(page);
      await share(page, fields);
      await throughIntroduction(page);
      await expect(screen.form.input).toHaveValue(expected);
      await expect(screen.form.output).not.toHaveText('');
    });
  }

  test('a picture opens the cropper, offline too', async ({ page, context, expectProblems }) => {
    // Offline, the connectivity probe and the banner's loads fail, as they should.
    expectProblems(/ERR_INTERNET_DISCONNECTED|Failed to fetch/);
    // Cut off only after `beforeEach` has put the page under the worker, which then has to answer
    // both the POST and the start.
    await context.setOffline(true);
    await share(page, {}, [PNG]);
    await throughIntroduction(page, false);
    await expect(page.getByRole('heading', { name: 'Crop Image' })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'first picture' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Done' }).click();
    // The recognised-text page, for the camera's language.
    await expect(page.getByRole('heading', { name: 'Recognize Text' })).toBeVisible();
    await context.setOffline(false);
  });

  test('of two pictures, the first is used, and the app says so once', async ({ page }) => {
    await share(page, {}, [PNG, PNG]);
    // Checked before the introduction is passed, as the message comes up during the start and must
    // be gone by the cropper.
    await expect(
      page.getByRole('status').filter({ hasText: 'Only the first picture is used' }),
    ).toBeVisible();
    await throughIntroduction(page);
    await expect(page.getByRole('heading', { name: 'Crop Image' })).toBeVisible();
    await expect(page.locator('message-bar')).toHaveCount(0);
  });

  test('a text shared while the app is open goes to that window, on the translation screen', async ({
    page,
  }) => {
    // The launch queue as Chromium gives an installed app's window, held for the test to launch into.
    await page.addInitScript(() => {
      const launches = window as { launchInto?: (params: { targetURL: string }) => void };
      // Defined in an init script, so it is there when the app registers its consumer; the
      // consumer is kept on `window` for the test to call later.
      Object.defineProperty(window, 'launchQueue', {
        value: {
          setConsumer: (consumer: (params: { targetURL: string }) => void) =>
            (launches.launchInto = consumer),
        },
      });
    });
    // The page was opened before the init script was added, so it takes a reload for the queue to
    // exist.
    await page.reload();
    await throughIntroduction(page);
    await expect(page.getByRole('heading', { name: 'Text To Speech', exact: true })).toBeVisible();
    // The share's POST, answered by the worker as for a launch: its address names the share.
    const target = await page.evaluate(async () => {
      const form = new FormData();
      form.set('text', 'shared while open');
      return (await fetch('/share-target', { method: 'POST', body: form })).url;
    });
    // `fetch` follows the redirect, and the final address carries the share's id, which is what
    // the launch below passes on.
    expect(new URL(target).searchParams.get('share')).toBeTruthy();
    await page.evaluate((targetURL) => {
      (window as { launchInto?: (params: { targetURL: string }) => void }).launchInto?.({
        targetURL,
      });
    }, target);
    const screen = new TranslationScreen(page);
    await expect(screen.heading).toBeVisible();
    await expect(screen.form.input).toHaveValue('shared while open');
    await expect(screen.form.output).not.toHaveText('');
  });

  // The PDF comes with a usable text and still counts as nothing to translate, so an unsuitable
  // file is not passed over in favour of the text. Three spaces count as no text once trimmed.
  for (const [what, fields, files] of [
    ['a PDF', { text: 'hello' }, [PDF]],
    ['an empty text', { text: '   ' }, []],
  ] as const) {
    test(`${what} opens the app as a normal start and says there is nothing to translate`, async ({
      page,
    }) => {
      await share(page, fields, files);
      await expect(nothingShared(page)).toBeVisible();
      await throughIntroduction(page);
      await expect(
        page.getByRole('heading', { name: 'Text To Speech', exact: true }),
      ).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Crop Image' })).toHaveCount(0);
    });
  }
});
