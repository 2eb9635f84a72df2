import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { expect, expectNoAxeViolations, test, startApp } from './fixtures';

/** A stand-in SpeechRecognition the test drives: results, errors and ends come when it says. */
async function installRecognitionStandIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Handler<E = unknown> = ((event: E) => void) | null;
    class StandInRecognition extends EventTarget {
      lang = '';
      continuous = false;
      interimResults = false;
      onresult: Handler = null;
      onend: Handler<void> = null;
      onstart: Handler<void> = null;
      onerror: Handler = null;
      start() {
        (window as unknown as { __recognition: StandInRecognition }).__recognition = this;
        setTimeout(() => this.onstart?.(), 0);
      }
      stop() {
        setTimeout(() => this.onend?.(), 0);
      }
    }
    for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
      Object.defineProperty(window, name, { value: StandInRecognition, configurable: true });
    }
  });
}

/** The recogniser hears words (a partial result unless final). */
const hear = (page: Page, words: string, final = true) =>
  page.evaluate(
    ([w, f]) => {
      const recognition = (window as unknown as { __recognition: { onresult(e: unknown): void } })
        .__recognition;
      recognition.onresult({ results: [Object.assign([{ transcript: w }], { isFinal: f })] });
    },
    [words, final] as const,
  );

const endByItself = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __recognition: { onend(): void } }).__recognition.onend(),
  );

function consoleLines(page: Page): { text: string; at: number }[] {
  const lines: { text: string; at: number }[] = [];
  page.on('console', (m) => {
    if (m.type() === 'log') lines.push({ text: m.text(), at: Date.now() });
  });
  return lines;
}

async function open(page: Page, name: 'VoiceToText' | 'TextToVoiceScreen'): Promise<void> {
  await startApp(page);
  await expect(page.getByRole('heading', { name: 'Translation' })).toBeVisible();
  await page.evaluate((n) => window.quillora?.openPage(n), name);
}

test.describe('the speech-to-text screen', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('dictates while the microphone is held, and highlights the first command word', async ({
    page,
    context,
  }) => {
    // Granting some permissions refuses the others: the microphone is among those granted.
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone']);
    await installRecognitionStandIn(page);
    const lines = consoleLines(page);
    await open(page, 'VoiceToText');
    await expect(page.getByRole('heading', { name: 'Speech To Text' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Translation' })).toBeHidden();
    const microphone = page.getByRole('button', { name: 'Microphone' });

    // A short tap does nothing.
    await microphone.click();
    await expect(microphone).toHaveAttribute('aria-pressed', 'false');

    await microphone.hover();
    await page.mouse.down();
    await expect(microphone).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.glow').first()).toHaveCSS('animation-name', 'glow');
    await hear(page, 'please', false);
    await hear(page, 'Please open the door');
    const term = page.locator('substring-highlight .term');
    await expect(term).toHaveText('open');
    await expect(term).toHaveCSS('font-size', '32px');
    await expect(term).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(page.getByRole('region', { name: 'Dictated text' })).toHaveText(
      'Please open the door',
    );
    await expectNoAxeViolations(page);
    await page.screenshot({ path: test.info().outputPath('speech-to-text-390x844.png') });
    await page.mouse.up();
    await expect(microphone).toHaveAttribute('aria-pressed', 'false');
    expect(lines.map((l) => l.text).filter((t) => !t.startsWith('My status is'))).toContain(
      'on long press mic',
    );

    await page.getByRole('button', { name: 'Copy text' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Text copied to clipboard' }),
    ).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Please open the door');
  });

  test('holds with the keyboard, keeps the flag when the recogniser ends by itself, and shows no glow with reduced motion', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await installRecognitionStandIn(page);
    await open(page, 'VoiceToText');
    const microphone = page.getByRole('button', { name: 'Microphone' });
    await microphone.focus();
    await page.keyboard.down(' ');
    await expect(microphone).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.glow').first()).toHaveCSS('animation-name', 'none');
    await hear(page, 'go to the shop and open it');
    await expect(page.locator('substring-highlight .term')).toHaveText('open');
    await endByItself(page);
    await expect(microphone).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.up(' ');
    await expect(microphone).toHaveAttribute('aria-pressed', 'false');
  });
});

test.describe('the text-to-speech screen', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('shows its controls and starts with the run’s settings', async ({ page }) => {
    await open(page, 'TextToVoiceScreen');
    await expect(page.getByRole('heading', { name: 'Text To Speech' })).toBeVisible();
    for (const name of ['PLAY', 'STOP', 'PAUSE']) {
      await expect(page.getByRole('button', { name })).toBeVisible();
    }
    const field = page.getByRole('textbox', { name: 'Text to speak' });
    await expect(field).toHaveAttribute('placeholder', 'Write some text');
    await field.focus();
    await expect(field).toHaveAttribute('placeholder', '');
    await expect(page.getByRole('slider', { name: 'Volume' })).toHaveAttribute(
      'aria-valuetext',
      '0.5',
    );
    await expect(page.getByRole('slider', { name: 'Pitch' })).toHaveAttribute(
      'aria-valuetext',
      '1.0',
    );
    const rate = page.getByRole('slider', { name: 'Speech Rate' });
    await rate.focus();
    await page.keyboard.press('ArrowRight');
    await expect(rate).toHaveAttribute('aria-valuetext', '0.6');
    expect(await page.evaluate(() => window.quillora?.runState.speechRate)).toBe(0.6);
    // The titles keep their six leading blanks.
    expect(
      await page.locator('speech-slider .title').evaluateAll((e) => e.map((t) => t.textContent)),
    ).toEqual(['      Volume', '      Pitch', '      Speech Rate']);
    await expectNoAxeViolations(page);
  });

  test.describe('with a real speech engine', () => {
    test.skip(!process.env.QUILLORA_SPEECH_ENGINE, 'no speech engine on this machine');
    // One speech engine serves every browser, and speech of one test would cut off another's.
    test.describe.configure({ mode: 'serial' });
    const sentence = 'The quick brown fox jumps over the lazy dog near the bank of the river.';

    /** Plays the field's text and resolves how long the speech took, from "Playing" to "Complete". */
    async function play(page: Page, lines: { text: string; at: number }[]): Promise<number> {
      const from = lines.length;
      await page.getByRole('button', { name: 'PLAY' }).click();
      await expect
        .poll(() => lines.slice(from).map((l) => l.text), { timeout: 20_000 })
        .toContain('Complete');
      const fresh = lines.slice(from);
      const start = fresh.find((l) => l.text === 'Playing');
      const end = fresh.find((l) => l.text === 'Complete');
      expect(start && end).toBeTruthy();
      return (end?.at ?? 0) - (start?.at ?? 0);
    }

    test('lists the engine’s languages, plays, and a faster rate speaks the same text sooner', async ({
      page,
    }) => {
      test.setTimeout(60_000);
      const lines = consoleLines(page);
      await open(page, 'TextToVoiceScreen');
      const languages = page.getByRole('combobox', { name: 'Voice Over' });
      // The engine's voices load a moment after the page; the row follows when they come.
      await expect
        .poll(() => languages.locator('option').count(), { timeout: 10_000 })
        .toBeGreaterThan(20);
      const tags = await languages
        .locator('option')
        .evaluateAll((o) => o.map((e) => (e as HTMLOptionElement).value));
      const voiceOrder = await page.evaluate(() => [
        ...new Set(speechSynthesis.getVoices().map((v) => v.lang)),
      ]);
      expect(tags.length).toBeGreaterThan(20);
      expect(tags).toEqual(voiceOrder);
      await expect(languages).toHaveValue(tags[0]);
      await languages.selectOption('en-US');

      await page.getByRole('textbox', { name: 'Text to speak' }).fill(sentence);
      const normal = await play(page, lines);
      const rate = page.getByRole('slider', { name: 'Speech Rate' });
      await rate.focus();
      await page.keyboard.press('End');
      await expect(rate).toHaveAttribute('aria-valuetext', '1.0');
      const fast = await play(page, lines);
      expect(fast / normal).toBeLessThan(0.75);
    });

    test('STOP cancels the speech, and the next PLAY speaks again', async ({ page }) => {
      test.setTimeout(60_000);
      const lines = consoleLines(page);
      const texts = () => lines.map((l) => l.text);
      await open(page, 'TextToVoiceScreen');
      await page.getByRole('textbox', { name: 'Text to speak' }).fill(sentence);
      await page.getByRole('button', { name: 'PLAY' }).click();
      await expect.poll(texts, { timeout: 10_000 }).toContain('Playing');
      await page.getByRole('button', { name: 'STOP' }).click();
      await expect.poll(texts).toContain('Cancel');
      expect(texts()).not.toContain('Complete');
      expect(await play(page, lines)).toBeGreaterThan(0);
    });

    test('the translation screen reads aloud with the sliders’ values', async ({ page }) => {
      await page.addInitScript(() => {
        const heard: { rate: number; volume: number; pitch: number }[] = [];
        (window as unknown as { __heard: typeof heard }).__heard = heard;
        const speak = speechSynthesis.speak.bind(speechSynthesis);
        speechSynthesis.speak = (u) => {
          heard.push({ rate: u.rate, volume: u.volume, pitch: u.pitch });
          speak(u);
        };
      });
      const lines = consoleLines(page);
      await open(page, 'TextToVoiceScreen');
      const volume = page.getByRole('slider', { name: 'Volume' });
      await volume.focus();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await expect(volume).toHaveAttribute('aria-valuetext', '0.3');
      await page.goBack();
      await expect(page.getByRole('heading', { name: 'Translation' })).toBeVisible();
      await page.getByRole('textbox', { name: 'Text to translate' }).fill('hello');
      await page.getByRole('button', { name: 'Speak input' }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __heard: unknown[] }).__heard))
        .toHaveLength(1);
      const [heard] = await page.evaluate(
        () =>
          (window as unknown as { __heard: { rate: number; volume: number; pitch: number }[] })
            .__heard,
      );
      // The browser keeps these as single-precision numbers.
      expect([heard.rate, heard.volume, heard.pitch].map((v) => Math.round(v * 100) / 100)).toEqual(
        [1, 0.3, 1],
      );
      await expect.poll(() => lines.map((l) => l.text)).not.toContain('error');
    });

    test('PAUSE holds the speech where it is', async ({ baseURL }) => {
      test.setTimeout(60_000);
      // A browser of its own: after a pause this engine keeps the browser's speech on hold.
      const browser = await chromium.launch({
        executablePath: findChromium(),
        args: ['--disable-gpu', '--disable-background-networking', '--enable-speech-dispatcher'],
      });
      try {
        const page = await browser.newPage({ baseURL });
        const lines = consoleLines(page);
        const texts = () => lines.map((l) => l.text);
        await open(page, 'TextToVoiceScreen');
        await page.getByRole('textbox', { name: 'Text to speak' }).fill(sentence);
        await page.getByRole('button', { name: 'PLAY' }).click();
        await expect.poll(texts, { timeout: 10_000 }).toContain('Playing');
        await page.getByRole('button', { name: 'PAUSE' }).click();
        // Longer than the whole sentence takes: it is held, not finished.
        await page.waitForTimeout(6_000);
        expect(texts()).not.toContain('Complete');
      } finally {
        await browser.close();
      }
    });
  });
});
