import { consoleLines, expect, expectNoAxeViolations, openTool, test } from './fixtures';
import { SpeechToTextScreen } from './pages/speech-to-text-screen';
import { TextToSpeechScreen } from './pages/text-to-speech-screen';
import { endByItself, hear, installRecognition } from './stand-ins';

test.describe('the speech-to-text screen', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('dictates while the microphone is held, and highlights the first command word', async ({
    page,
    context,
  }) => {
    // Granting some permissions refuses the others: the microphone is among those granted.
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone']);
    await installRecognition(page, 'driven');
    const lines = consoleLines(page);
    await openTool(page, 'VoiceToText');
    const screen = new SpeechToTextScreen(page);
    await expect(screen.heading).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Translation' })).toBeHidden();
    const { microphone } = screen;

    // A short tap does nothing.
    await microphone.click();
    await expect(microphone).toHaveAttribute('aria-pressed', 'false');

    await microphone.hover();
    // The button stays down until `mouse.up` below, so everything between is checked during one
    // hold. The pressed state is awaited first, because words can be delivered only once the
    // recogniser has started.
    await page.mouse.down();
    await expect(microphone).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.glow').first()).toHaveCSS('animation-name', 'glow');
    // A partial result comes first, then the final one. The full sentence expected below must
    // stand alone, with no leftover of the partial "please".
    await hear(page, 'please', false);
    await hear(page, 'Please open the door');
    const term = page.locator('substring-highlight .term');
    // A locator that matches several elements makes these checks fail, so they also prove that
    // just one word is highlighted.
    await expect(term).toHaveText('open');
    await expect(term).toHaveCSS('font-size', '32px');
    await expect(term).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(screen.dictated).toHaveText('Please open the door');
    await expectNoAxeViolations(page);
    await page.screenshot({ path: test.info().outputPath('speech-to-text-390x844.png') });
    await page.mouse.up();
    await expect(microphone).toHaveAttribute('aria-pressed', 'false');
    // The status lines are dropped before looking for the long-press line, which must match a
    // whole entry.
    expect(lines.filter((t) => !t.startsWith('My status is'))).toContain('on long press mic');

    await screen.copy.click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Text copied to clipboard' }),
    ).toBeVisible();
    // Reading the clipboard back is why `clipboard-read` is granted at the start.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Please open the door');
  });

  test('holds with the keyboard, keeps the flag when the recogniser ends by itself, and shows no glow with reduced motion', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await installRecognition(page, 'driven');
    await openTool(page, 'VoiceToText');
    const { microphone } = new SpeechToTextScreen(page);
    await microphone.focus();
    // The space key stays down until `keyboard.up`, the counterpart of the held mouse button.
    await page.keyboard.down(' ');
    await expect(microphone).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.glow').first()).toHaveCSS('animation-name', 'none');
    await hear(page, 'go to the shop and open it');
    await expect(page.locator('substring-highlight .term')).toHaveText('open');
    // The recogniser's end arrives with the key still down. The pressed state must follow the key,
    // not the recogniser, and clear only on release.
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
    const screen = new TextToSpeechScreen(page);
    await expect(screen.heading).toBeVisible();
    for (const button of [screen.play, screen.stop, screen.pause]) {
      await expect(button).toBeVisible();
    }
    const { field } = screen;
    await expect(field).toHaveAttribute('placeholder', 'Write some text');
    await field.focus();
    await expect(field).toHaveAttribute('placeholder', '');
    await expect(screen.slider('Volume')).toHaveAttribute('aria-valuetext', '0.5');
    await expect(screen.slider('Pitch')).toHaveAttribute('aria-valuetext', '1.0');
    const rate = screen.slider('Speech Rate');
    await rate.focus();
    await page.keyboard.press('ArrowRight');
    await expect(rate).toHaveAttribute('aria-valuetext', '0.6');
    // `toBe` compares exactly, so the run state must hold 0.6 itself, without a floating-point
    // remainder that the rounded label could hide.
    expect(await page.evaluate(() => window.quillora?.runState.speechRate)).toBe(0.6);
    // The titles keep their six leading blanks.
    expect(
      await page.locator('speech-slider .title').evaluateAll((e) => e.map((t) => t.textContent)),
    ).toEqual(['      Volume', '      Pitch', '      Speech Rate']);
    await expectNoAxeViolations(page);
  });

  test.describe('on a small phone', () => {
    test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

    test('shows four lines of text at least, grows with it, and scrolls past 40 % of the screen', async ({
      page,
    }) => {
      await openTool(page, 'TextToVoiceScreen');
      const screen = new TextToSpeechScreen(page);
      const { field } = screen;
      // `clientHeight` includes the padding but not the border. After 28 px are taken off, the
      // rest is divided by the line height: 108 px with lines of 20 px gives 4. The line height
      // must be a set length, since the keyword `normal` would give NaN.
      const size = () =>
        field.evaluate((e) => ({
          height: e.clientHeight,
          content: e.scrollHeight,
          lines: Math.round((e.clientHeight - 28) / parseFloat(getComputedStyle(e).lineHeight)),
        }));
      await field.fill('One sentence, in a field that must show it whole.');
      const one = await size();
      expect(one.lines).toBeGreaterThanOrEqual(4);
      // Content no taller than the box means that nothing has to be scrolled.
      expect(one.content).toBeLessThanOrEqual(one.height);
      const sentence = 'The quick brown fox jumps over the lazy dog near the bank of the river. ';
      await field.fill(sentence.repeat(2));
      const two = await size();
      expect([two.height > one.height, two.content <= two.height]).toEqual([true, true]);
      await field.fill(sentence.repeat(20));
      // The limit is 40 % of the 640 px viewport, 256 px, with 1 px allowed for rounding. Twenty
      // sentences are 1,440 characters, enough to reach it.
      const long = await size();
      // Past its height it scrolls, and the buttons below are on the screen.
      expect(long.height).toBeLessThanOrEqual(640 * 0.4 + 1);
      expect(long.content).toBeGreaterThan(long.height);
      await expect(screen.play).toBeInViewport();
      await expect(screen.pause).toBeInViewport();
    });

    test('keeps the slider’s value label on the screen and clear of its title at both ends while dragged, legible', async ({
      page,
    }) => {
      await openTool(page, 'TextToVoiceScreen');
      const screen = new TextToSpeechScreen(page);
      for (const name of ['Volume', 'Pitch', 'Speech Rate'] as const) {
        const slider = screen.slider(name);
        // Boxes and mouse positions both count from the viewport's corner, so the slider has to be
        // on the screen before it is measured.
        await slider.scrollIntoViewIfNeeded();
        const track = await slider.boundingBox();
        if (!track) throw new Error(`no ${name} slider`);
        const y = track.y + track.height / 2;
        // The targets lie 1 px inside each end so that the pointer stays on the track. Both drags
        // start from the middle.
        for (const x of [track.x + 1, track.x + track.width - 1]) {
          await page.mouse.move(track.x + track.width / 2, y);
          await page.mouse.down();
          await page.mouse.move(x, y, { steps: 4 });
          const bubble = page.locator(`speech-slider[label="${name}"] .bubble`);
          await expect(bubble).toBeVisible();
          const box = await bubble.boundingBox();
          const title = await page
            .locator(`speech-slider[label="${name}"] .title span`)
            .boundingBox();
          // Being to the right of the title or below it is enough. A missing box gives null, which
          // fails the comparison with true.
          const apart =
            box && title && (box.x >= title.x + title.width || box.y >= title.y + title.height);
          expect([name, box && box.x >= 0 && box.x + box.width <= 360, apart]).toEqual([
            name,
            true,
            true,
          ]);
          // Measured before the release, while the label is showing. 4.5 is the WCAG AA minimum
          // for text of normal size. Playwright sends the function to the page as source, so
          // `contrastRatio` must not use anything declared outside itself.
          expect(await bubble.evaluate(contrastRatio)).toBeGreaterThanOrEqual(4.5);
          await page.mouse.up();
        }
      }
    });
  });
});

/** The contrast of an element's text colour on its background (both opaque), as WCAG counts it. */
function contrastRatio(element: Element): number {
  const style = getComputedStyle(element);
  // Computed colours read like `rgb(244, 67, 54)`. The first three numbers are the channels, and
  // an alpha value after them is dropped.
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      // Undoes the sRGB curve. Channel values up to 10 (10 / 255 is about 0.0392) take the
      // straight part, and 11 and above take the power.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The lighter one goes first, so the ratio is at least 1 whichever of text and background is
  // lighter. White on black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort(
    (a, b) => b - a,
  );
  return (light + 0.05) / (dark + 0.05);
}
