import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { Translator } from '../src/translation/translator';
import { expect, startApp, test } from './fixtures';

const query = new Translator({ baseUrl: '' }).buildQuery('hello', 'en', 'fr');

/**
 * Another site's page, which has the browser ask our relay for a translation: by a fetch
 * that does not need to read the answer, and as an embedded resource. (A fetch that reads
 * it is stopped by the browser itself, lacking CORS headers, whatever the relay answers.)
 */
const FOREIGN_PAGE = `<!doctype html><title>Elsewhere</title><script>
  const target = new URLSearchParams(location.search).get('target');
  fetch(target, { mode: 'no-cors' }).catch(() => {});
  const image = new Image();
  image.src = target;
</script>`;

let foreign: http.Server;
let foreignPort: number;
test.beforeAll(async () => {
  foreign = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(FOREIGN_PAGE);
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignPort = (foreign.address() as AddressInfo).port;
});
test.afterAll(() => new Promise((resolve) => foreign.close(resolve)));

/** The relay's answers to the page, with the Sec-Fetch-Site the browser sent. */
function relayAnswers(page: Page): { status: number; site: string | undefined }[] {
  const answers: { status: number; site: string | undefined }[] = [];
  page.on('response', (response) => {
    if (!response.url().includes('/translate_a/single')) return;
    void response
      .request()
      .allHeaders()
      .then((headers) => {
        answers.push({ status: response.status(), site: headers['sec-fetch-site'] });
      });
  });
  return answers;
}

/** How many of the page's relay requests have ended, answered or not. */
function relayRequestsEnded(page: Page): () => number {
  let ended = 0;
  const count = (request: { url: () => string }) => {
    if (request.url().includes('/translate_a/single')) ended += 1;
  };
  page.on('requestfinished', count);
  page.on('requestfailed', count);
  return () => ended;
}

test.describe('the relay, asked by pages', () => {
  for (const [host, kind] of [
    ['localhost', 'cross-site'],
    ['127.0.0.1', 'same-site'],
  ] as const) {
    test(`refuses a page of a ${kind} origin`, async ({ page, baseURL, expectProblems }) => {
      expectProblems(/status of 403/);
      const answers = relayAnswers(page);
      const ended = relayRequestsEnded(page);
      const target = `${baseURL}/translate_a/single?${query}`;
      await page.goto(`http://${host}:${foreignPort}/?target=${encodeURIComponent(target)}`);
      await expect.poll(ended).toBe(2);
      // The browser withholds the refusal from the page, and from the image its body too.
      await expect.poll(() => answers.length).toBeGreaterThan(0);
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 403));
    });
  }

  test('serves our own pages', async ({ page }) => {
    const answers = relayAnswers(page);
    await startApp(page);
    await page.getByRole('textbox', { name: 'Text to translate' }).fill('hello');
    await page.getByRole('button', { name: 'Translate', exact: true }).click();
    await expect(page.getByRole('region', { name: 'Translated text' })).toHaveText('bonjour');
    expect(answers).toEqual([{ status: 200, site: 'same-origin' }]);
  });
});
