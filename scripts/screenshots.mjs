// `npm run screenshots`: the app's screens as a phone shows them, for the README. Builds the
// app when its sources changed, serves it in front of the test translation service (so
// nothing leaves the machine), walks a fresh start in headless Chromium with its clock
// stepped by hand, and writes docs/screenshots/*.png; three of them also go to
// public/screenshots/, where the web app manifest shows them in the install prompt.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { buildIfStale, projectDir } from './build-if-stale.mjs';
import { loadSource } from './load-source.mjs';
import { findChromium } from './chromium.mjs';
import { spawnServer } from './spawn-server.mjs';
import { startSpeechEngine } from './speech-engine.mjs';

const OUT = path.join(projectDir, 'docs/screenshots');
const MANIFEST_SHOTS = ['translation', 'camera', 'text-to-speech'];

const [{ TestTranslationService }] = await loadSource('/test/translation-service.ts');

buildIfStale();
const service = new TestTranslationService();
const serviceUrl = await service.start();
const server = await spawnServer({ TRANSLATE_UPSTREAM: serviceUrl });
// The text-to-speech screen lists the engine's voices: a real engine where one is installed
// (scripts/ensure-speech), else it says it is loading them.
const speech = startSpeechEngine();
if (!speech.available) console.warn('No speech engine: the text-to-speech picture shows no voices');
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--enable-speech-dispatcher'],
});
mkdirSync(OUT, { recursive: true });

try {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    reducedMotion: 'reduce',
  });
  const shot = async (name) => {
    await page.screenshot({ path: path.join(OUT, `${name}.png`) });
    console.log(`docs/screenshots/${name}.png`);
  };
  const button = (name) => page.getByRole('button', { name, exact: true });
  const heading = (name) => page.getByRole('heading', { name, exact: true });

  await page.clock.install();
  await page.goto(server.url);
  await heading('Quillora').waitFor();
  await shot('splash');
  await page.clock.runFor(3_100);
  await heading('Welcome to Quillora!').waitFor();
  await page.clock.runFor(1_000);
  await shot('introduction');
  await button('Page 3').click();
  await page.clock.runFor(400);
  await button('Done').click();
  await page.clock.runFor(1_100);
  await button('Close ad').click();
  await page.clock.runFor(2_000);

  await heading('Text To Speech').waitFor();
  await page.getByRole('textbox', { name: 'Text to speak' }).fill('Good morning, and welcome.');
  if (speech.available) await page.getByRole('combobox', { name: 'Voice Over' }).waitFor();
  await shot('text-to-speech');
  await button('Camera').click();
  await heading('Camera').waitFor();
  await shot('camera');
  await button('Speech To Text').click();
  await heading('Speech To Text').waitFor();
  await shot('speech-to-text');
  await button('Translation').click();
  await heading('Translation').waitFor();
  await page.getByRole('textbox', { name: 'Text to translate' }).fill('hello');
  await button('Translate').click();
  await page.getByRole('region', { name: 'Translated text' }).getByText('bonjour').waitFor();
  await shot('translation');
  await button('Settings').click();
  await heading('Settings').waitFor();
  await page.clock.runFor(1_000);
  await shot('settings');
  await page.goBack();
  await page.getByText('Do you really want to exit?').waitFor();
  await shot('exit-sheet');
  mkdirSync(path.join(projectDir, 'public/screenshots'), { recursive: true });
  for (const name of MANIFEST_SHOTS) {
    copyFileSync(
      path.join(OUT, `${name}.png`),
      path.join(projectDir, 'public/screenshots', `${name}.png`),
    );
  }
} finally {
  await browser.close();
  await server.stop();
  await service.stop();
  speech.stop();
}
