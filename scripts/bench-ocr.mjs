// `npm run bench:ocr`: text recognition of the same photos of printed text by our
// recogniser in Chromium (tesseract.js in its worker, served by our server) and by
// Debian's native `tesseract` with the same model, like with like:
// - warm: the engine and model already loaded. The app keeps its engine for a minute after
//   a reading, so the next photo of a session is read warm; native, one process reads the
//   whole list (its per-picture time is that of the list less that of one picture, spread).
// - cold: the engine started and the model loaded for the picture. The app's engine after a
//   minute without photos (the page's clock is run past it; the model comes from the
//   browser's store, as it would); native, one process per picture.
// Prints each one's time per picture, the ratios, and each one's character error rate.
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
import { median } from './median.mjs';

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
  // A clock of the page's own that the benchmark can move past the engine's minute.
  await page.clock.install();
  await page.goto(server.url);
  await page.waitForFunction(() => Boolean(window.quillora));

  // The photos, drawn as the browser tests draw them: turned, blurred, speckled.
  const photos = [];
  for (const text of TEXTS) photos.push(await page.evaluate(drawPrintedPhoto, text));
  await page.evaluate((photos) => {
    window.benchPictures = photos.map((base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      return window.quillora.createPicture(new Blob([bytes], { type: 'image/jpeg' }));
    });
  }, photos);
  /** One reading, timed from here (the page's own clock is a fake one). */
  const readInPage = async (index) => {
    const start = performance.now();
    const text = await page.evaluate(
      (i) => window.quillora.platform.textRecognizer.recognize(window.benchPictures[i], 'en'),
      index,
    );
    return { text, ms: performance.now() - start };
  };

  // Ours, warm: the first reading (which fetches the model and starts the engine) is not counted.
  await readInPage(0);
  const oursWarm = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < photos.length; i++) oursWarm.push(await readInPage(i));
  }
  // Ours, cold: a minute passes before each picture, and the engine is ended meanwhile.
  const oursCold = [];
  for (let i = 0; i < photos.length * 2; i++) {
    await page.clock.fastForward(61_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    oursCold.push(await readInPage(i % photos.length));
  }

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
  const nativeRead = (input) =>
    spawnSync(
      'tesseract',
      [input, 'stdout', '-l', 'eng', '--oem', '1', '--tessdata-dir', tessdata],
      {
        encoding: 'utf8',
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      },
    ).stdout;
  const timed = (input) => {
    const start = performance.now();
    const text = nativeRead(input);
    return { text, ms: performance.now() - start };
  };
  nativeRead(files[0]);
  // Native, cold: a process per picture.
  const nativeCold = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const file of files) nativeCold.push(timed(file));
  }
  // Native, warm: one process for the whole list, less one for a single picture.
  const listOf = (entries, name) => {
    const list = path.join(work, name);
    writeFileSync(list, `${entries.join('\n')}\n`);
    return list;
  };
  const every = Array.from({ length: ROUNDS }, () => files).flat();
  const single = [];
  const whole = [];
  for (let run = 0; run < 3; run++) {
    single.push(timed(listOf([files[0]], 'one.txt')).ms);
    whole.push(timed(listOf(every, 'all.txt')).ms);
  }
  const nativeWarmMs = (median(whole) - median(single)) / (every.length - 1);

  const expected = Array.from({ length: ROUNDS }, () => TEXTS).flat();
  const cer = (readings) =>
    (100 *
      readings.reduce(
        (sum, { text }, i) => sum + characterErrorRate(expected[i % expected.length], text),
        0,
      )) /
    readings.length;
  const ms = (readings) => median(readings.map((reading) => reading.ms));
  console.log(`pictures: ${TEXTS.length} × ${ROUNDS} rounds, 1600 × 700 px, English`);
  console.log('                         warm ms   cold ms   CER');
  const line = (name, warm, cold, rate) =>
    console.log(
      `${name.padEnd(24)} ${warm.toFixed(0).padStart(7)}   ${cold.toFixed(0).padStart(7)}   ${rate.toFixed(2)} %`,
    );
  line('Chromium (tesseract.js)', ms(oursWarm), ms(oursCold), cer(oursWarm));
  line('native tesseract', nativeWarmMs, ms(nativeCold), cer(nativeCold));
  console.log(
    `ours / native: warm ${(ms(oursWarm) / nativeWarmMs).toFixed(2)}×, cold ${(ms(oursCold) / ms(nativeCold)).toFixed(2)}×`,
  );
  console.log(
    'warm: engine and model loaded (ours: medians; native: one process over the list, per picture); cold: started for the picture',
  );
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
