import { buildIfStale, buildTestApp } from '../scripts/build-if-stale.mjs';
import { startSpeechEngine } from '../scripts/speech-engine.mjs';
import { spawnServer } from '../scripts/spawn-server.mjs';
import { startAdStandIns } from '../test/stand-ins/server';
import { TestTranslationService } from '../test/translation-service';

/**
 * The app as the browser tests run it: the shipped build plus their handle on the run
 * (`window.quillora`), which the shipped build leaves out. Every server of the suite serves
 * it unless a test chooses another folder.
 */
export const TEST_BUILD = { dir: 'build/e2e/dist', env: {} };

/** The app on the ad network's tag, whose stand-in global-setup serves on loopback. */
export const GPT_BUILD = { dir: 'build/e2e/dist-gpt' };

/** Builds of the app with other build settings, for the tests that need them. */
export const VARIANTS = {
  /** Test ads that never fill. */
  noFill: { dir: 'build/e2e/dist-no-fill', env: { VITE_TEST_ADS_FILL: 'never' } },
  /** Firebase chosen by well-formed, fake options. */
  firebase: {
    dir: 'build/e2e/dist-firebase',
    env: {
      VITE_FIREBASE_API_KEY: 'AIzaSyA-fake-key-for-tests-000000000000',
      VITE_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef012345',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
      VITE_FIREBASE_PROJECT_ID: 'quillora-e2e',
    },
  },
  /** The next version of the app, as an update would bring it. */
  nextVersion: {
    dir: 'build/e2e/dist-next',
    env: { VITE_LINK_RATE: 'https://play.google.com/store/apps/details?id=quillora.next' },
  },
} as const;

/** Builds the app, starts the test translation service and the real server in front of it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildIfStale();
  for (const variant of Object.values(VARIANTS)) buildTestApp(variant.dir, variant.env);
  process.env.STATIC_DIR = buildTestApp(TEST_BUILD.dir);
  // The stand-ins of the ad network's tag and consent platform, and a build that uses them.
  const ads = await startAdStandIns();
  process.env.QUILLORA_ADS_STAND_IN = ads.url;
  buildTestApp(GPT_BUILD.dir, { VITE_AD_NETWORK: 'gpt', VITE_GPT_TAG_URL: `${ads.url}/gpt.js` });
  const service = new TestTranslationService();
  const serviceUrl = await service.start();
  // Every test's browser is the one loopback client: the per-client rate limit would
  // count the whole suite as one user.
  // Its cache is off too: tests steer the service text by text, and a reply kept from
  // another test would answer in its place.
  const server = await spawnServer({
    TRANSLATE_UPSTREAM: serviceUrl,
    TRANSLATE_RATE_PER_MIN: '0',
    TRANSLATE_CACHE_MB: '0',
  });
  process.env.QUILLORA_BASE_URL = server.url;
  process.env.QUILLORA_SERVICE_URL = serviceUrl;
  // Servers that tests start themselves relay to the test service too, never outside.
  process.env.TRANSLATE_UPSTREAM = serviceUrl;
  // A real speech engine for the read-aloud tests, where the machine has one.
  const speech = startSpeechEngine();
  if (speech.available) process.env.QUILLORA_SPEECH_ENGINE = '1';
  return async () => {
    speech.stop();
    await server.stop();
    await service.stop();
    await ads.stop();
  };
}
