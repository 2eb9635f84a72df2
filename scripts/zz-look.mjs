/*
 * Starts the test translation service, a server that uses it and a phone-sized Chromium page, then
 * clicks through the app's opening screens to the "Text To Speech" heading. From there the default
 * export of the module named by STEPS takes over, with the page and three helpers. The browser,
 * the server and the service are then ended in turn.
 */
import path from 'node:path';
import { chromium } from '@playwright/test';
import { loadSource } from './load-source.mjs';
import { findChromium } from './chromium.mjs';
import { spawnServer } from './spawn-server.mjs';
const [{ TestTranslationService }] = await loadSource('/test/translation-service.ts');
const service = new TestTranslationService();
const serviceUrl = await service.start();
/**
 * ADS is a JSON object spread last, so its keys win over TRANSLATE_UPSTREAM.
 */
const server = await spawnServer({
  TRANSLATE_UPSTREAM: serviceUrl,
  ...(process.env.ADS ? JSON.parse(process.env.ADS) : {}),
});
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const [w, h] = (process.env.SIZE ?? '360x640').split('x').map(Number);
const page = await browser.newPage({
  viewport: { width: w, height: h },
  deviceScaleFactor: 1,
  reducedMotion: 'reduce',
  hasTouch: true,
  isMobile: true,
});
page.on('console', (m) => {
  if (m.type() === 'error' || m.type() === 'warning') console.log('console', m.type(), m.text());
});
const out = process.env.OUT ?? '/tmp/shots';
const shot = async (name) => {
  await page.screenshot({ path: path.join(out, `${name}.png`) });
  console.log(name);
};
const button = (name) => page.getByRole('button', { name, exact: true });
const heading = (name) => page.getByRole('heading', { name, exact: true });
globalThis.page = page;
globalThis.shot = shot;
globalThis.button = button;
globalThis.heading = heading;
// Installed before the page loads, so the app's own timers can be jumped ahead by runFor.
await page.clock.install();
await page.goto(server.url);
await heading('Quillora').waitFor();
await page.clock.runFor(3_100);
await heading('Welcome to Quillora!').waitFor();
await button('Page 3').click();
await page.clock.runFor(400);
await button('Done').click();
await page.clock.runFor(1_100);
// An ad may not show; isVisible answers at once instead of waiting for one.
if (
  await button('Close ad')
    .isVisible()
    .catch(() => false)
)
  await button('Close ad').click();
await page.clock.runFor(2_000);
await heading('Text To Speech').waitFor();
/**
 * A relative STEPS resolves against this script's folder, not the working directory.
 */
const steps = await import(process.env.STEPS);
try {
  await steps.default({ page, shot, button, heading });
} catch (e) {
  console.log('STEP ERROR', e.message);
  await shot('error');
}
await browser.close();
await server.stop?.();
server.kill?.();
await service.stop();
process.exit(0);
