// `npm run bench:ocr`: text recognition of the same photos of printed text by our
// recogniser in Chromium (tesseract.js in its worker, served by our server) and by
// Debian's native `tesseract` with the same model, each picture read afresh (a new
// engine and model load per picture, as the app does). Prints the median time per
// picture of each, their ratio, and each one's character error rate.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildIfStale, buildTestApp, projectDir } from './build-if-stale.mjs';
import { findChromium } from './chromium.mjs';
import { characterErrorRate, drawPrintedPhoto } from './printed-photo.mjs';
import { spawnServer } from './spawn-server.mjs';

const ROUNDS = 5;
const TEXTS = [
  'The quick brown fox jumps over the lazy dog.\nPack my box with five dozen liquor jugs.',
  'Printed text on a page, photographed with a phone,\nshould read back almost word for word.',
  'Opening hours: Monday to Friday 9:00 - 17:30,\nSaturday 10:00 - 14:00. Closed on Sundays.',
];

if (spawnSync('sh', ['-c', 'command -v tesseract']).status !== 0) {
  if (process.getuid?.() === 0) {
    spawnSync('apt-get', ['install', '-y', '-qq', 'tesseract-ocr'], { stdio: 'inherit' });
  } else {
    console.error("bench:ocr needs Debian's tesseract-ocr: sudo apt-get install tesseract-ocr");
    process.exit(1);
  }
}

const median = (values) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

buildIfStale();
// The benchmark drives the run through the browser tests' handle, so it serves their build.
const STATIC_DIR = buildTestApp('build/bench/dist');
// Nothing here translates; the relay points at a loopback address all the same.
const server = await spawnServer({ TRANSLATE_UPSTREAM: 'http://127.0.0.1:9', STATIC_DIR });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking'],
});
const work = mkdtempSync(path.join(tmpdir(), 'quillora-bench-ocr-'));
try {
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => Boolean(window.quillora));

  // The photos, drawn as the browser tests draw them: turned, blurred, speckled.
  const photos = [];
  for (const text of TEXTS) photos.push(await page.evaluate(drawPrintedPhoto, text));

  // Ours, warm: the first reading (which fetches the model) is not counted.
  const browserRun = await page.evaluate(
    async ({ photos, rounds }) => {
      const pictures = photos.map((base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        return window.quillora.createPicture(new Blob([bytes], { type: 'image/jpeg' }));
      });
      const recognizer = window.quillora.platform.textRecognizer;
      await recognizer.recognize(pictures[0], 'en');
      const times = [];
      const texts = [];
      for (let round = 0; round < rounds; round++) {
        for (const picture of pictures) {
          const start = performance.now();
          texts.push(await recognizer.recognize(picture, 'en'));
          times.push(performance.now() - start);
        }
      }
      return { times, texts };
    },
    { photos, rounds: ROUNDS },
  );

  // Native, with the same model: the integer-quantised best English model of our package.
  const tessdata = path.join(work, 'tessdata');
  spawnSync('mkdir', ['-p', tessdata]);
  const model = path.join(
    projectDir,
    'node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
  );
  writeFileSync(path.join(tessdata, 'eng.traineddata'), gunzipSync(readFileSync(model)));
  const files = photos.map((base64, i) => {
    const file = path.join(work, `photo-${i}.jpg`);
    writeFileSync(file, Buffer.from(base64, 'base64'));
    return file;
  });
  const nativeRead = (file) =>
    spawnSync(
      'tesseract',
      [file, 'stdout', '-l', 'eng', '--oem', '1', '--tessdata-dir', tessdata],
      {
        encoding: 'utf8',
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      },
    ).stdout;
  nativeRead(files[0]);
  const nativeTimes = [];
  const nativeTexts = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const file of files) {
      const start = performance.now();
      nativeTexts.push(nativeRead(file));
      nativeTimes.push(performance.now() - start);
    }
  }

  const expected = Array.from({ length: ROUNDS }, () => TEXTS).flat();
  const cer = (texts) =>
    (100 * texts.reduce((sum, text, i) => sum + characterErrorRate(expected[i], text), 0)) /
    texts.length;
  const ours = median(browserRun.times);
  const native = median(nativeTimes);
  console.log(`pictures: ${TEXTS.length} × ${ROUNDS} rounds, 1600 × 700 px`);
  console.log(
    `Chromium (tesseract.js): median ${ours.toFixed(0)} ms, CER ${cer(browserRun.texts).toFixed(2)} %`,
  );
  console.log(
    `native tesseract:        median ${native.toFixed(0)} ms, CER ${cer(nativeTexts).toFixed(2)} %`,
  );
  console.log(`ratio: ${(ours / native).toFixed(2)}× native`);
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
