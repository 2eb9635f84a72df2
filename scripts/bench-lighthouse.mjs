// `npm run bench:lighthouse`: Lighthouse's mobile scores for the app's address, in Debian's
// Chromium, with the server in front of the test translation service; and whether Chromium
// finds the app installable (Lighthouse 12 no longer checks that itself).
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildIfStale } from './build-if-stale.mjs';
import { loadSource } from './load-source.mjs';
import { findChromium } from './chromium.mjs';
import { spawnServer } from './spawn-server.mjs';

const [{ TestTranslationService }] = await loadSource('/test/translation-service.ts');

buildIfStale();
const service = new TestTranslationService();
const server = await spawnServer({ TRANSLATE_UPSTREAM: await service.start() });
const url = `${server.url}/`;
try {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    // No sandbox: benchmarks run as root on CI machines, where Chromium refuses one.
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    const { categories, audits } = result.lhr;
    console.log(`Lighthouse ${result.lhr.lighthouseVersion}, mobile, ${url}`);
    for (const category of Object.values(categories)) {
      console.log(`${category.title.padEnd(16)} ${Math.round(category.score * 100)}`);
    }
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
    ]) {
      console.log(`  ${audits[id].title}: ${audits[id].displayValue}`);
    }
    const failing = Object.values(audits).filter(
      (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary',
    );
    for (const audit of failing) {
      const items = (audit.details?.items ?? []).slice(0, 3);
      const where = items
        .map((item) => item.node?.snippet ?? item.tapTarget?.snippet ?? '')
        .filter(Boolean);
      console.log(`  not passed: ${audit.title}${where.length ? ` (${where.join('; ')})` : ''}`);
    }
    if (process.env.LIGHTHOUSE_DETAILS) {
      for (const id of [
        'bootup-time',
        'mainthread-work-breakdown',
        'long-tasks',
        'largest-contentful-paint-element',
      ]) {
        console.log(
          id,
          JSON.stringify(
            audits[id]?.details?.items?.slice(0, 6) ?? audits[id]?.details,
            null,
            0,
          ).slice(0, 1500),
        );
      }
    }
  } finally {
    await chrome.kill();
  }

  // A profile of its own: Chromium never offers to install from an incognito window.
  const browser = await chromium.launchPersistentContext('', { executablePath: findChromium() });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(url);
    const cdp = await browser.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    console.log(
      installabilityErrors.length === 0
        ? 'installable: yes'
        : `installable: no (${installabilityErrors.map((e) => e.errorId).join(', ')})`,
    );
  } finally {
    await browser.close();
  }
} finally {
  await server.stop();
  await service.stop();
}
