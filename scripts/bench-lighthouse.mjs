// `npm run bench:lighthouse`: Lighthouse's mobile scores for the app's address, in Debian's
// Chromium, with the server in front of the test translation service; the app's largest
// paint beside that of a static page with the same picture and styles and no script, served
// the same way, runs taken in turn, with the static page's own spread; the introduction's
// first paint after the splash's three seconds, from a trace of its own; and whether
// Chromium finds the app installable
// (Lighthouse 12 no longer checks that itself).
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildIfStale, projectDir } from './build-if-stale.mjs';
import { loadSource } from './load-source.mjs';
import { findChromium } from './chromium.mjs';
import { markIntroductionPaint } from './introduction-paint.mjs';
import { spawnServer } from './spawn-server.mjs';
import { storeCompressed } from './store-compressed.mjs';
import { median } from './median.mjs';

/** Runs of each page; the medians are compared. */
const RUNS = 5;

const [{ TestTranslationService }] = await loadSource('/test/translation-service.ts');

/**
 * The built app with its page's scripts taken out: what the page itself draws (the splash's
 * picture and name, with the same styles), sent the same way, compressed copies included.
 */
function staticCopy() {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-static-'));
  cpSync(path.join(projectDir, 'dist'), dir, { recursive: true });
  const page = path.join(dir, 'index.html');
  const html = readFileSync(page, 'utf8')
    .replace(/\s*<script type="module"[^>]*><\/script>/g, '')
    .replace(/\s*<link rel="modulepreload"[^>]*>/g, '');
  writeFileSync(page, html);
  storeCompressed(page, Buffer.from(html));
  // No offline worker either.
  rmSync(path.join(dir, 'sw.js'), { force: true });
  return dir;
}

buildIfStale();
const service = new TestTranslationService();
const upstream = await service.start();
const server = await spawnServer({ TRANSLATE_UPSTREAM: upstream });
const staticDir = staticCopy();
const staticServer = await spawnServer({ TRANSLATE_UPSTREAM: upstream, STATIC_DIR: staticDir });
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
    const audit = (address, categories) =>
      lighthouse(address, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: categories,
      });
    const result = await audit(url, ['performance', 'accessibility', 'best-practices', 'seo']);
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

    // Runs taken in turn, so that both pages see the machine alike.
    const paints = { app: [], static: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const [name, address] of [
        ['app', url],
        ['static', `${staticServer.url}/`],
      ]) {
        const { lhr } = await audit(address, ['performance']);
        const paint = {
          fcp: lhr.audits['first-contentful-paint'].numericValue,
          lcp: lhr.audits['largest-contentful-paint'].numericValue,
        };
        // A run Lighthouse could not read (it says so in its runtimeError) is left out.
        if (Number.isFinite(paint.fcp) && Number.isFinite(paint.lcp)) paints[name].push(paint);
        else
          console.log(
            `  ${name}: a run without paint timings (${lhr.runtimeError?.code ?? 'no reason given'})`,
          );
      }
    }
    const lcp = (name) => median(paints[name].map((paint) => paint.lcp));
    const fcp = (name) => median(paints[name].map((paint) => paint.fcp));
    console.log(`\nlargest paint, median of up to ${RUNS} runs each (mobile settings):`);
    for (const name of ['app', 'static']) {
      console.log(
        `  ${name.padEnd(7)} LCP ${(lcp(name) / 1000).toFixed(2)} s, FCP ${(fcp(name) / 1000).toFixed(2)} s   (LCP of each run: ${paints[
          name
        ]
          .map((paint) => (paint.lcp / 1000).toFixed(2))
          .join(', ')})`,
      );
    }
    console.log(`  app / static: LCP ${(lcp('app') / lcp('static')).toFixed(2)}× (goal ≤ 1.15)`);
    // Lighthouse's simulated timings of one unchanged static page vary from run to run: an
    // app run outside that spread is a difference, one inside it may be the simulation's.
    const spread = paints.static.map((paint) => paint.lcp);
    const [low, high] = [Math.min(...spread), Math.max(...spread)];
    const outside = paints.app.filter((paint) => paint.lcp < low || paint.lcp > high).length;
    console.log(
      `  the static page's own spread: ${(low / 1000).toFixed(2)}–${(high / 1000).toFixed(2)} s; app runs outside it: ${outside} of ${paints.app.length}`,
    );
  } finally {
    await chrome.kill();
  }

  // The introduction, the first screen a user acts on: its first paint counted from the
  // navigation, less the splash's three seconds, in a page of its own each run, the CPU
  // slowed four times as Lighthouse's mobile setting does (the network is loopback).
  const introduction = [];
  const trace = await chromium.launch({ executablePath: findChromium() });
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await trace.newContext({ viewport: { width: 412, height: 823 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(markIntroductionPaint);
      await page.goto(url);
      await page.waitForFunction(() => window.introductionPainted !== undefined, null, {
        timeout: 30_000,
      });
      introduction.push(await page.evaluate(() => window.introductionPainted - 3_000));
      await context.close();
    }
  } finally {
    await trace.close();
  }
  console.log(
    `\nthe introduction's first paint from navigation, less the splash's 3 s (the app's start and the introduction's drawing; CPU slowed 4×): median ${median(introduction).toFixed(0)} ms (${Math.min(...introduction).toFixed(0)}–${Math.max(...introduction).toFixed(0)} ms over ${RUNS} runs)`,
  );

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
  await staticServer.stop();
  rmSync(staticDir, { recursive: true, force: true });
  await service.stop();
}
