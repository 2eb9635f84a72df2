import type { Page } from '@playwright/test';
import { drawPrintedPhoto } from '../scripts/printed-photo.mjs';
import { spawnServer } from '../scripts/spawn-server.mjs';
import { expect, startApp, test, type ServiceControl } from './fixtures';
import { RecognizePage } from './pages/camera-screens';
import { TranslationScreen } from './pages/translation-screen';
import type { TranslatingForm } from './pages/translating-form';

/** A server of the test's own: a refusal pauses its relay, and no other test should wait on it. */
async function ownServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  return spawnServer({ TRANSLATE_RATE_PER_MIN: '0' });
}

/** The message bar's text, once it shows. */
const messageBar = (page: Page) => page.getByRole('status');

/**
 * Presses Translate on four texts, each failing its own way, and reads what the page says;
 * the output keeps what it had. The busy one goes last: it pauses the relay.
 */
async function failFourWays(page: Page, form: TranslatingForm, service: ServiceControl) {
  await service.forText('failing e2e text', { kind: 'status', status: 500, body: '<html>' });
  await service.forText('refused e2e text', {
    kind: 'status',
    status: 429,
    body: '<html>unusual traffic</html>',
    headers: { 'retry-after': '7' },
  });
  const said: string[] = [];
  const press = async (text: string) => {
    await form.input.fill(text);
    await form.translate.click();
    await expect(messageBar(page)).toBeVisible();
    said.push((await messageBar(page).innerText()).trim());
    await messageBar(page).evaluate((bar) => (bar.closest('message-bar') ?? bar).remove());
  };
  await page.route('**/translate_a/single?**', (route) => route.abort('connectionrefused'));
  await press('unreachable e2e text');
  await page.unroute('**/translate_a/single?**');
  // Longer than a request can carry once encoded: known too long before it is sent.
  await press('é'.repeat(12_000));
  await press('failing e2e text');
  await press('refused e2e text');
  return said;
}

const FOUR_MESSAGES = [
  'Cannot reach the translation service',
  'This text is too long to translate at once',
  'Translation failed (error 500)',
  // The first refused request is told of the relay's own check of the service, a few seconds.
  expect.stringMatching(/^The translation service is busy\. Try again in [5-7]\u00a0s\.$/),
];

test.describe('a failed translation, as its page tells it', () => {
  test('on the translation screen, each failure in its own words, the output kept', async ({
    page,
    service,
    expectProblems,
  }) => {
    // Each failure goes on to the default handling too, as a page error.
    expectProblems(/Failed to load resource/, /^page error: (Error \d{3}: |Failed to fetch)/);
    const server = await ownServer();
    try {
      await startApp(page, 'TranslationScreenPage', server.url);
      const { form } = new TranslationScreen(page);
      await form.translateText('hello');
      await expect(form.output).toHaveText('bonjour');
      expect(await failFourWays(page, form, service)).toEqual(FOUR_MESSAGES);
      await expect(form.output).toHaveText('bonjour');
    } finally {
      await server.stop();
    }
  });

  test('on the recognised-text page, the same', async ({ page, service, expectProblems }) => {
    test.setTimeout(90_000);
    expectProblems(/Failed to load resource/);
    const server = await ownServer();
    try {
      await startApp(page, 'TranslationScreenPage', server.url);
      const photo = await page.evaluate(drawPrintedPhoto, 'Thank you.');
      await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const picture = window.quillora?.createPicture(new Blob([bytes], { type: 'image/jpeg' }));
        await window.quillora?.openRecognizePage(picture ?? '', 'en');
      }, photo);
      const { form, heading } = new RecognizePage(page);
      await expect(heading).toBeVisible();
      await expect(form.input).toHaveAttribute('aria-busy', 'false', { timeout: 60_000 });
      expect(await failFourWays(page, form, service)).toEqual(FOUR_MESSAGES);
    } finally {
      await server.stop();
    }
  });
});
