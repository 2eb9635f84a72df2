import type { Page } from '@playwright/test';
import { consoleLines, expect, openTool, test, timedConsoleLines } from './fixtures';
import { TextToSpeechScreen } from './pages/text-to-speech-screen';
import { TranslationScreen } from './pages/translation-screen';
import { recordSpeech, utterances } from './stand-ins';

test.describe('read-aloud with a real speech engine', () => {
  test.skip(!process.env.QUILLORA_SPEECH_ENGINE, 'no speech engine on this machine');
  // One speech engine serves every browser, and speech of one test would cut off another's:
  // these tests run one at a time, in a project of one worker (playwright.config.ts).
  test.describe.configure({ mode: 'serial' });
  const sentence = 'The quick brown fox jumps over the lazy dog near the bank of the river.';

  /** Plays the field's text and resolves how long the speech took, from "Playing" to "Complete". */
  async function play(page: Page, lines: { text: string; at: number }[]): Promise<number> {
    const from = lines.length;
    await new TextToSpeechScreen(page).play.click();
    await expect
      .poll(() => lines.slice(from).map((l) => l.text), { timeout: 20_000 })
      .toContain('Complete');
    const fresh = lines.slice(from);
    const start = fresh.find((l) => l.text === 'Playing');
    const end = fresh.find((l) => l.text === 'Complete');
    expect(start && end).toBeTruthy();
    return (end?.at ?? 0) - (start?.at ?? 0);
  }

  /** Opens the text-to-speech screen and plays the sentence, until the engine says it plays. */
  async function startPlaying(page: Page) {
    const lines = timedConsoleLines(page);
    const texts = () => lines.map((l) => l.text);
    await openTool(page, 'TextToVoiceScreen');
    const screen = new TextToSpeechScreen(page);
    await screen.field.fill(sentence);
    await screen.play.click();
    await expect.poll(texts, { timeout: 10_000 }).toContain('Playing');
    return { lines, texts };
  }

  test('lists the engine’s languages, plays, and a faster rate speaks the same text sooner', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const lines = timedConsoleLines(page);
    await openTool(page, 'TextToVoiceScreen');
    const screen = new TextToSpeechScreen(page);
    const languages = screen.voice;
    // The engine's voices load a moment after the page; the row follows when they come.
    await expect
      .poll(() => languages.locator('option').count(), { timeout: 10_000 })
      .toBeGreaterThan(20);
    const options = await languages
      .locator('option')
      .evaluateAll((o) => o.map((e) => [(e as HTMLOptionElement).value, e.textContent?.trim()]));
    const engine = await page.evaluate(() => {
      const voices = speechSynthesis.getVoices();
      const spoken = voices.find((v) => v.default) ?? voices[0];
      return { tags: [...new Set(voices.map((v) => v.lang))], spoken: spoken?.lang };
    });
    // Every voice's language, by its English name in the order of the names.
    expect(options.length).toBeGreaterThan(20);
    expect(options.map(([tag]) => tag).sort()).toEqual([...engine.tags].sort());
    const names = options.map(([, name]) => name ?? '');
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    expect(names).toContain('American English');
    // The one shown is the voice that speaks until one is chosen: the engine's default.
    await expect(languages).toHaveValue(engine.spoken ?? '');
    await languages.selectOption('en-US');

    await screen.field.fill(sentence);
    const normal = await play(page, lines);
    const rate = screen.slider('Speech Rate');
    await rate.focus();
    await page.keyboard.press('End');
    await expect(rate).toHaveAttribute('aria-valuetext', '1.0');
    const fast = await play(page, lines);
    expect(fast / normal).toBeLessThan(0.75);
  });

  test('STOP cancels the speech, and the next PLAY speaks again', async ({ page }) => {
    test.setTimeout(60_000);
    const { lines, texts } = await startPlaying(page);
    await new TextToSpeechScreen(page).stop.click();
    await expect.poll(texts).toContain('Cancel');
    expect(texts()).not.toContain('Complete');
    expect(await play(page, lines)).toBeGreaterThan(0);
  });

  test('the translation screen reads aloud with the sliders’ values, each box in its language', async ({
    page,
  }) => {
    await recordSpeech(page);
    const heard = () => utterances(page);
    const lines = consoleLines(page);
    await openTool(page, 'TextToVoiceScreen');
    const volume = new TextToSpeechScreen(page).slider('Volume');
    await volume.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(volume).toHaveAttribute('aria-valuetext', '0.3');
    await page.goBack();
    const screen = new TranslationScreen(page);
    await expect(screen.heading).toBeVisible();
    await screen.form.input.fill('hello');
    await screen.form.speakInput.click();
    await expect.poll(heard).toHaveLength(1);
    const [input] = await heard();
    // The browser keeps these as single-precision numbers.
    expect([input.rate, input.volume, input.pitch].map((v) => Math.round(v * 100) / 100)).toEqual([
      1, 0.3, 1,
    ]);
    // English in, French out (the default languages), each with a voice of its own language.
    expect([input.lang, input.voice]).toEqual([expect.stringMatching(/^en/), input.lang]);
    await screen.form.translate.click();
    await expect(screen.form.output).toContainText('bonjour');
    await screen.form.speakOutput.click();
    await expect.poll(heard).toHaveLength(2);
    const output = (await heard())[1];
    expect([output.lang, output.voice]).toEqual([expect.stringMatching(/^fr/), output.lang]);
    await expect.poll(() => lines).not.toContain('error');
  });

  test('PAUSE holds the speech, PLAY speaks on from there, and the engine is never left paused', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await recordSpeech(page);
    const { texts } = await startPlaying(page);
    // Some words in, so that there is somewhere to go on from.
    await page.waitForTimeout(1_500);
    const screen = new TextToSpeechScreen(page);
    await screen.pause.click();
    await expect.poll(texts).toContain('Paused');
    expect(await page.evaluate(() => speechSynthesis.paused)).toBe(false);
    // Longer than the rest of the sentence takes: it is held, not finished.
    await page.waitForTimeout(5_000);
    expect(texts()).not.toContain('Complete');
    expect(texts()).not.toContain('Cancel');

    await screen.play.click();
    await expect.poll(texts, { timeout: 20_000 }).toContain('Complete');
    expect(
      texts().filter((t) => ['Playing', 'Paused', 'Continued', 'Complete'].includes(t)),
    ).toEqual(['Playing', 'Paused', 'Continued', 'Complete']);
    // On from where it was: the rest of the sentence, or all of it where the engine
    // reports no word boundaries.
    const said = (await utterances(page)).map((u) => u.text);
    expect(said).toHaveLength(2);
    expect(said[1]).not.toBe('');
    expect(sentence.endsWith(said[1])).toBe(true);

    // Another page of the browser still speaks.
    const other = await page.context().newPage();
    const otherLines = timedConsoleLines(other);
    await openTool(other, 'TextToVoiceScreen');
    await new TextToSpeechScreen(other).field.fill('Still speaking.');
    expect(await play(other, otherLines)).toBeGreaterThan(0);
  });
});
