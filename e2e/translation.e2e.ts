import { expect, expectNoAxeViolations, test, startApp } from './fixtures';
import { TranslationScreen } from './pages/translation-screen';
import {
  endSpeech,
  failRecognition,
  goOffline,
  installRecognition,
  installSpeechSynthesis,
  utterances,
} from './stand-ins';

test.describe('the translation screen', () => {
  test('types, translates, and follows the chosen languages', async ({ page, service }) => {
    const screen = new TranslationScreen(page);
    await startApp(page);
    await screen.form.translateText('hello');
    await expect(screen.form.output).toHaveText('bonjour');

    await screen.form.chooseLanguages('German', 'Spanish');
    await screen.form.translateText('cat and mouse');
    await expect(screen.form.output).toHaveText('[es] cat and mouse');
    // The service has recorded the request for "hello" too, so the second one is picked by its
    // text. Spaces arrive as "+", and q has to be the last parameter for endsWith to match.
    const [request] = (await service.requests()).filter((r) =>
      r.rawQuery.endsWith('q=cat+and+mouse'),
    );
    // German and Spanish must arrive as de and es, in this order of parameters, and hl must follow
    // the target language.
    expect(request.rawQuery).toContain('sl=de&tl=es&hl=es');
  });

  test('offers coupons on the tenth press, and passes an accessibility scan with the offer open', async ({
    page,
  }) => {
    const screen = new TranslationScreen(page);
    // The clock has to be in place before the app loads, so that the timers the app starts are the
    // ones runFor moves.
    await page.clock.install();
    await startApp(page);
    await page.clock.runFor(1_000);
    await expectNoAxeViolations(page);
    await screen.form.input.fill('hello');
    // Nine presses must pass without the offer, each followed by 200 ms of page time; the press
    // after the loop is the tenth and opens it.
    for (let press = 1; press <= 9; press++) {
      await screen.form.translate.click();
      await page.clock.runFor(200);
    }
    await expect(screen.form.output).toHaveText('bonjour');
    await screen.form.translate.click();
    const offer = screen.form.offer;
    await expect(offer).toBeVisible();
    await expect(page.getByText("You've used all your free translation coupons")).toBeVisible();
    await expectNoAxeViolations(page);

    await page.getByRole('button', { name: 'Watch ads' }).click();
    await expect(offer).toHaveCount(0);
    await expect(page.getByText('Loading...')).toBeVisible();
    // The loading overlay must be up right after the choice and gone within these 2.1 seconds.
    await page.clock.runFor(2_100);
    await expect(page.getByText('Loading...')).toHaveCount(0);
  });

  test('says "Check your internet connection" when offline', async ({
    page,
    context,
    expectProblems,
  }) => {
    const screen = new TranslationScreen(page);
    await page.clock.install();
    await startApp(page);
    await page.clock.runFor(1_000);
    await screen.form.input.fill('hello');
    // The network is cut only after the page has loaded, since the page itself could not be
    // fetched without it. The returned function brings the connection back.
    const online = await goOffline(context, expectProblems);
    // The press comes 5.1 seconds of page time after the network went, so the message is checked
    // on a page that has been offline for a while.
    await page.clock.runFor(5_100);
    await screen.form.translate.click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Check your internet connection' }),
    ).toBeVisible();
    await online();
  });

  test('dictates and reads aloud through the browser speech services', async ({ page }) => {
    const screen = new TranslationScreen(page);
    await installSpeechSynthesis(page);
    await installRecognition(page, 'answers');
    await startApp(page);
    await screen.form.chooseLanguages('French');
    await screen.microphone.click();
    await expect(screen.form.input).toHaveValue('merci');

    const speaker = screen.form.speakInput;
    // Asks the page afresh on each call, so the polls below see utterances added since the last
    // look.
    const spoken = () => utterances(page);
    await speaker.click();
    // Rate 0.5 on the app's scale is the Web Speech API's normal 1.0.
    await expect
      .poll(async () =>
        (await spoken()).map(({ text, rate, volume, pitch }) => ({ text, rate, volume, pitch })),
      )
      .toEqual([{ text: 'merci', rate: 1, volume: 0.5, pitch: 1 }]);
    // The first request does not wait for the speech: the badge is grey again while it goes on.
    await expect(speaker).toHaveAttribute('aria-pressed', 'false');
    // From then on the engine waits for completion: green while speaking, grey at the end.
    await speaker.click();
    await expect(speaker).toHaveAttribute('aria-pressed', 'true');
    // The list still holds the first utterance, so the second press makes it two. Waiting for that
    // ensures there is a second speech for endSpeech to end.
    await expect.poll(async () => (await spoken()).length).toBe(2);
    await endSpeech(page);
    await expect(speaker).toHaveAttribute('aria-pressed', 'false');
    // Copy and share are plain buttons, not toggles.
    for (const name of ['Copy input', 'Copy output', 'Share output']) {
      // With no value given, the check is about the attribute's presence: even
      // aria-pressed="false" would fail, because it would announce a toggle.
      await expect(page.getByRole('button', { name })).not.toHaveAttribute('aria-pressed');
    }
  });

  test('ends listening when the recogniser reports an error', async ({ page }) => {
    await installSpeechSynthesis(page);
    await installRecognition(page, 'fails');
    await startApp(page);
    const { microphone } = new TranslationScreen(page);
    await microphone.click();
    // The button must be seen pressed first; otherwise the "false" after the error could simply be
    // its starting state.
    await expect(microphone).toHaveAttribute('aria-pressed', 'true');
    await failRecognition(page);
    await expect(microphone).toHaveAttribute('aria-pressed', 'false');
  });

  test('shows the microphone unavailable where the browser has no speech recognition', async ({
    page,
  }) => {
    await installSpeechSynthesis(page);
    await installRecognition(page, 'absent');
    await startApp(page);
    const { microphone } = new TranslationScreen(page);
    await expect(microphone).toBeDisabled();
    await expect(microphone).toHaveAccessibleDescription(
      'Dictation is not available in this browser',
    );
    await expectNoAxeViolations(page);
  });

  test('shows right-to-left text right to left, in its language', async ({ page, service }) => {
    const hebrew = 'שלום, עולם!';
    const arabic = 'مرحبا بالعالم!';
    // A scripted answer for this one text: the first inner array pairs the translation with its
    // source. It names the language "iw", the older code for Hebrew, while the page is expected to
    // mark the input "he".
    await service.forText(hebrew, {
      kind: 'raw',
      body: JSON.stringify([[[arabic, hebrew, null, null, 1]], null, 'iw']),
      contentType: 'application/json; charset=utf-8',
    });
    const screen = new TranslationScreen(page);
    await startApp(page);
    await screen.form.chooseLanguages('Hebrew', 'Arabic');
    await screen.form.translateText(hebrew);
    await expect(screen.form.output).toHaveText(arabic);

    const layout = await page.evaluate(() => {
      // The screen's content lives in a shadow root, which a query from the document does not
      // enter.
      const screen = document.querySelector('translation-screen-page')?.shadowRoot;
      const textarea = screen?.querySelector('textarea') as HTMLTextAreaElement;
      const out = screen?.querySelector('.output') as HTMLElement;
      // Takes the first text node that holds characters. Empty ones are passed over, as there
      // would be no letter in them to measure.
      const text = [...out.childNodes].find((n): n is Text => n instanceof Text && n.data !== '');
      if (!text) throw new Error('no text in the output');
      const range = document.createRange();
      // Gives the box of the one character at i. The shared range is moved on each call, which
      // does no harm to earlier results, since each rectangle is a separate object. In
      // right-to-left layout the last character must lie to the left of the first.
      const at = (i: number) => {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect();
      };
      const box = out.getBoundingClientRect();
      // The text may reach only as far as the padding. With a box ending at 340, a padding of 16
      // and a line ending at 324, the gap is 340 - 16 - 324 = 0.
      const paddingRight = parseFloat(getComputedStyle(out).paddingRight);
      range.selectNodeContents(out);
      const line = range.getBoundingClientRect();
      return {
        input: [textarea.lang, getComputedStyle(textarea).direction],
        output: [out.lang, getComputedStyle(out).direction, out.textContent],
        // Right-aligned: the line ends at the content's right edge.
        gapRight: Math.round(box.right - paddingRight - line.right),
        // The "!" that ends the text stands at its left end.
        markLeftOfFirst: at(text.length - 1).left < at(0).left,
      };
    });
    expect(layout).toEqual({
      input: ['he', 'rtl'],
      output: ['ar', 'rtl', arabic],
      gapRight: 0,
      markLeftOfFirst: true,
    });
  });

  test('fits a small phone: five lines of output, long language names, the offer and overlay', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.clock.install();
    await startApp(page);
    await page.clock.runFor(1_000);
    const screen = new TranslationScreen(page);
    // The same long name in both dropdowns puts each of them to the test at once.
    await screen.form.chooseLanguages('Luxembourgish', 'Luxembourgish');
    const fit = await page.evaluate(() => {
      const screen = document.querySelector('translation-screen-page')?.shadowRoot;
      const out = screen?.querySelector('.output') as HTMLElement;
      const style = getComputedStyle(out);
      // clientHeight includes the padding, so that is taken off first. A height of 136 with 8
      // above and below and a line height of 24 gives 120 / 24 = 5 lines. The line height must be
      // computed in pixels; "normal" would turn the result into NaN.
      const lines =
        (out.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) /
        parseFloat(style.lineHeight);
      // A select does not tell how wide its text is, so a canvas measures the name in the select's
      // own weight, size and family.
      const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      const room = [...(screen?.querySelectorAll('language-dropdown') ?? [])].map((dropdown) => {
        const select = dropdown.shadowRoot?.querySelector('select') as HTMLSelectElement;
        const s = getComputedStyle(select);
        context.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        // The width left for text, without padding. Of 104 free pixels a name 98.4 wide leaves
        // 5.6, rounded down to 5; a name too wide by 0.2 gives -1, so even a small overflow is
        // caught.
        const free = select.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        return Math.floor(free - context.measureText('Luxembourgish').width);
      });
      return { lines: Math.floor(lines), roomLeft: room.every((r) => r >= 0) };
    });
    expect(fit).toEqual({ lines: 5, roomLeft: true });

    await screen.form.input.fill('hello');
    for (let press = 1; press <= 10; press++) {
      await screen.form.translate.click();
      await page.clock.runFor(200);
    }
    const offer = screen.form.offer;
    await expect(offer).toBeVisible();
    // The offer's text keeps the two blanks before "and".
    await expect
      .poll(() =>
        page.locator('app-dialog .dialog-text').evaluate((e) => (e as HTMLElement).innerText),
      )
      .toContain('coupons  and');
    // The offer stays open while the window changes size, and must keep 16 pixels clear on both
    // sides: at a width of 320 it has to lie between 16 and 304. The width is part of the compared
    // pair so that a failure says which size broke.
    for (const width of [320, 360, 390]) {
      await page.setViewportSize({ width, height: 640 });
      const box = await offer.boundingBox();
      expect([width, box && box.x >= 16 && box.x + box.width <= width - 16]).toEqual([width, true]);
    }
    await page.getByRole('button', { name: 'Watch ads' }).click();
    // The overlay is centred on the whole page, not on the scrolled content.
    const overlay = page.locator('loading-ads').getByRole('status');
    await expect(overlay).toBeVisible();
    // The loop above leaves the window at 390 by 640, so the centre is 195, 320.
    const box = await overlay.boundingBox();
    expect(box && [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)]).toEqual([
      195, 320,
    ]);
  });
});
