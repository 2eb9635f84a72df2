// `npm run bench:memory`: 1,000 translations and 100 tab switches driven through the UI in
// Chromium, then the JS heap after a forced garbage collection and the document's node
// count, against the same measures taken before. Interstitials are off (the remote
// configuration says so), so that the switches do not wait on them; ads stay on.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { buildIfStale, buildTestApp } from './build-if-stale.mjs';
import { loadSource } from './load-source.mjs';
import { findChromium } from './chromium.mjs';
import { spawnServer } from './spawn-server.mjs';

const TRANSLATIONS = 1_000;
const SWITCHES = 100;
const TABS = ['Text To Speech', 'Camera', 'Speech To Text', 'Settings'];

const [{ TestTranslationService }] = await loadSource('/test/translation-service.ts');

buildIfStale();
// The benchmark drives the run through the browser tests' handle, so it serves their build.
const STATIC_DIR = buildTestApp('build/bench/dist');
const dir = mkdtempSync(path.join(tmpdir(), 'quillora-bench-memory-'));
const config = path.join(dir, 'remote-config.json');
writeFileSync(config, JSON.stringify({ intr_showAds: false }));
const service = new TestTranslationService();
const server = await spawnServer({
  STATIC_DIR,
  TRANSLATE_UPSTREAM: await service.start(),
  REMOTE_CONFIG_FILE: config,
  TRANSLATE_RATE_PER_MIN: '0',
});
const browser = await chromium.launch({ executablePath: findChromium() });

try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Memory.enable').catch(() => {});
  const measure = async () => {
    // What a page left running keeps it for a moment (the wait for late voices is 3 s).
    await page.clock.fastForward(5_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
    return { heapMb: usedSize / 1024 / 1024, nodes, listeners: jsEventListeners };
  };
  const button = (name) => page.getByRole('button', { name, exact: true });

  // Time runs as usual, and jumps over the coupon offer's waits.
  await page.clock.install();
  await page.goto(server.url);
  await page.waitForFunction(() => window.quillora !== undefined);
  await page.evaluate(() => window.quillora.startOn('CustomCurvedNavigationBar'));
  await button('Translation').click();
  const input = page.getByRole('textbox', { name: 'Text to translate' });
  const output = page.getByRole('region', { name: 'Translated text' });
  await input.waitFor();
  // One round first, so that what stays for the whole run (code, each screen's template
  // cache) is in the baseline: a translation, and each tab once.
  await input.fill('warm up');
  await button('Translate').click();
  await output.getByText('[fr] warm up').waitFor();
  for (const tab of TABS) {
    await button(tab).click();
    await page.getByRole('heading', { name: tab, exact: true }).waitFor();
  }
  await button('Translation').click();
  await input.waitFor();
  const before = await measure();

  const started = Date.now();
  for (let i = 1; i <= TRANSLATIONS; i++) {
    const text = `text number ${i}`;
    await input.fill(text);
    await button('Translate').click();
    // Every tenth translation offers coupons first: this user accepts, and the screen
    // waits a moment (a rewarded ad, on the screens that show one) before it translates.
    const offer = page.getByRole('button', { name: 'Watch ads' });
    const done = output.getByText(`[fr] ${text}`, { exact: true });
    await Promise.race([done.waitFor(), offer.waitFor()]);
    if (await offer.isVisible()) {
      await offer.click();
      await page.clock.fastForward(2_100);
      const ad = page.getByRole('dialog', { name: 'Test advertisement, Rewarded' });
      await Promise.race([done.waitFor(), ad.waitFor()]);
      if (await ad.isVisible()) {
        await page.clock.fastForward(31_000);
        await ad.getByRole('button', { name: 'Close ad' }).click();
        await button('OK').click();
      }
      await done.waitFor();
    }
  }
  const translated = Date.now() - started;
  for (let i = 0; i < SWITCHES; i++) {
    const tab = TABS[i % TABS.length];
    await button(tab).click();
    await page.getByRole('heading', { name: tab, exact: true }).waitFor();
  }
  await button('Translation').click();
  await input.waitFor();
  await input.fill('');
  const after = await measure();

  console.log(
    `${TRANSLATIONS} translations in ${(translated / 1000).toFixed(1)} s, then ${SWITCHES} tab switches`,
  );
  console.log('             before    after   change');
  for (const [label, key, digits] of [
    ['JS heap MB', 'heapMb', 2],
    ['DOM nodes', 'nodes', 0],
    ['listeners', 'listeners', 0],
  ]) {
    console.log(
      `${label.padEnd(11)} ${before[key].toFixed(digits).padStart(8)} ${after[key]
        .toFixed(digits)
        .padStart(8)} ${(after[key] - before[key]).toFixed(digits).padStart(8)}`,
    );
  }
  console.log(
    'goal: the heap grows by less than 1 MB, the listeners stay as they were, and the node count returns to its start,',
  );
  console.log(
    "but for the text box's undo history: Chromium keeps each edit (about a node each) up to its own limit",
  );
} finally {
  await browser.close();
  await server.stop();
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
