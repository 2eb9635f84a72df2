import { spawnServer } from '../scripts/spawn-server.mjs';
import { LibreTranslateStandIn } from '../test/libretranslate-stand-in';
import { TestTranslationService } from '../test/translation-service';
import { expect, startApp, test } from './fixtures';
import { TranslationScreen } from './pages/translation-screen';

test.describe('with the operator’s own engine behind the relay', () => {
  // A service and a server of the test's own: the first refuses every call from our address.
  const first = new TestTranslationService();
  const engine = new LibreTranslateStandIn();
  let server: { url: string; stop: () => Promise<void> };
  test.beforeAll(async () => {
    const upstream = await first.start();
    first.limitByAddress({ calls: 0, forMs: 3_600_000 });
    engine.key = 'e2e-engine-key';
    server = await spawnServer({
      TRANSLATE_UPSTREAM: upstream,
      TRANSLATE_FALLBACK_URL: await engine.start(),
      TRANSLATE_FALLBACK_KEY: 'e2e-engine-key',
    });
  });
  test.afterAll(async () => {
    await server.stop();
    await engine.stop();
    await first.stop();
  });

  test('the translation screen shows the engine’s translation while the first service refuses', async ({
    page,
    expectProblems,
  }) => {
    // A failed translation of this screen goes on to the page's uncaught errors.
    expectProblems(/Error 503: The translation service is busy/, /status of 503/);
    await startApp(page, 'TranslationScreenPage', server.url);
    const screen = new TranslationScreen(page);
    await screen.form.translateText('good morning');
    await expect(screen.form.output).toHaveText('[engine fr] good morning');
    await expect(page.getByRole('status')).toHaveCount(0);
    expect(engine.translations).toEqual([
      { q: 'good morning', source: 'en', target: 'fr', format: 'text', api_key: 'e2e-engine-key' },
    ]);
    // And a pair it lacks says the service is busy, in plain words.
    await screen.form.chooseLanguages('English', 'Spanish');
    await screen.form.translateText('good evening');
    await expect(page.getByRole('status')).toHaveText(
      /^The translation service is busy\. Try again in \d+\u00a0s\.$/,
    );
  });
});
