/*
 * Checks dictation and the text-to-speech controls with a recogniser defined here and elements
 * found by role. The recogniser replaces the browser's own before the app loads and puts itself on
 * `window` when the app starts it. The helpers then call the app's handlers on that object, so
 * words can be delivered only after a hold has started recognition. The text-to-speech test runs
 * without it.
 */
import type { Page } from '@playwright/test';
import { consoleLines, expect, expectNoAxeViolations, openTool, test } from './fixtures';

/** A stand-in SpeechRecognition the test drives: results, errors and ends come when it says. */
async function installRecognitionStandIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Handler<E = unknown> = ((event: E) => void) | null;
    // Events reach the app through the `on…` properties alone. A listener added with
    // `addEventListener` would hear nothing from this class or the helpers.
    class StandInRecognition extends EventTarget {
      lang = '';
      continuous = false;
      interimResults = false;
      onresult: Handler = null;
      onend: Handler<void> = null;
      onstart: Handler<void> = null;
      onerror: Handler = null;
      start() {
        // The instance started last is the one the helpers reach. Before the first start there is
        // none, and they would throw.
        (window as unknown as { __recognition: StandInRecognition }).__recognition = this;
        // The timer lets `start()` return before the event arrives. The handler is looked up when
        // the timer fires, so one assigned just after the call is still reached.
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
      // Copies the shape of the browser's event: a list of results, each a list of alternatives
      // that also carries `isFinal`. For a partial "please", `results[0][0].transcript` is
      // "please" and `results[0].isFinal` is false. If the app has set no handler, the call throws
      // and the test fails.
      recognition.onresult({ results: [Object.assign([{ transcript: w }], { isFinal: f })] });
    },
    [words, final] as const,
  );

/**
 * Calls the end handler without `stop()`, so the app sees recognition end while the button is
 * still held.
 */
const endByItself = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __recognition: { onend(): void } }).__recognition.onend(),
  );

test.describe('the speech-to-text screen', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('dictates while the microphone is held, and highlights the first command word', async ({
    page,
    context,
  }) => {
    // Granting some permissions refuses the others: the microphone is among those granted.
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone']);
    // Must come before `openTool`, as the script takes effect only on a page loaded after it.
    await installRecognitionStandIn(page);
    const lines = consoleLines(page);
    await openTool(page, 'VoiceToText');
    await expect(page.getByRole('heading', { name: 'Speech To Text' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Translation' })).toBeHidden();
    const microphone = page.getByRole('button', { name: 'Microphone' });

    // A short tap does nothing.
    await microphone.click();
    await expect(microphone).toHaveAttribute('aria-pressed', 'false');

    await microphone.hover();
    // Held until `mouse.up`, because a click, pressed and released at once, must leave the
    // microphone off, as checked above.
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
    // The entries are objects, so their text is taken out before the status lines are filtered
    // away.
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
    await openTool(page, 'VoiceToText');
    const microphone = page.getByRole('button', { name: 'Microphone' });
    await microphone.focus();
    await page.keyboard.down(' ');
    await expect(microphone).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.glow').first()).toHaveCSS('animation-name', 'none');
    await hear(page, 'go to the shop and open it');
    await expect(page.locator('substring-highlight .term')).toHaveText('open');
    // Nothing has released the key yet, so the microphone must still show as pressed. Only
    // `keyboard.up` may clear it.
    await endByItself(page);
    await expect(microphone).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.up(' ');
    await expect(microphone).toHaveAttribute('aria-pressed', 'false');
  });
});

test.describe('the text-to-speech screen', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('shows its controls and starts with the run’s settings', async ({ page }) => {
    await openTool(page, 'TextToVoiceScreen');
    await expect(page.getByRole('heading', { name: 'Text To Speech' })).toBeVisible();
    for (const name of ['PLAY', 'STOP', 'PAUSE']) {
      // A name given as a string matches any part of a button's name, whatever the case. A second
      // button containing one of these words would make the check fail as ambiguous.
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
    // One key press must reach both the slider's label and the run state, which are read in turn
    // below.
    await page.keyboard.press('ArrowRight');
    await expect(rate).toHaveAttribute('aria-valuetext', '0.6');
    expect(await page.evaluate(() => window.quillora?.runState.speechRate)).toBe(0.6);
    // The titles keep their six leading blanks.
    expect(
      await page.locator('speech-slider .title').evaluateAll((e) => e.map((t) => t.textContent)),
    ).toEqual(['      Volume', '      Pitch', '      Speech Rate']);
    await expectNoAxeViolations(page);
  });
});
