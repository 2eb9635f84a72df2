import type { Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test } from './fixtures';

/** Stand-ins of the browser's speech APIs, so the app's own adapters run against them. */
async function installSpeechStandIns(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so this function has to
  // be called before goto.
  await page.addInitScript(() => {
    const spoken: { text: string; rate: number; volume: number; pitch: number }[] = [];
    // The window holds the very array that speak fills, so a later evaluate sees each new entry.
    (window as unknown as { __spoken: typeof spoken }).__spoken = spoken;
    const voice = {
      name: 'Stand-in',
      lang: 'en-US',
      default: true,
      localService: true,
      voiceURI: 'stand-in',
    };
    // The browser exposes speechSynthesis as a read-only property; a plain assignment would not
    // replace it, so it is redefined.
    Object.defineProperty(window, 'speechSynthesis', {
      value: {
        getVoices: () => [voice],
        addEventListener: () => {},
        // Copies the four values into a plain object, because the utterance itself could not be
        // handed to the test in usable form. The start event follows after 10 ms and the end event
        // after 50 ms, so they come in the order a real engine keeps.
        speak: (u: SpeechSynthesisUtterance) => {
          spoken.push({ text: u.text, rate: u.rate, volume: u.volume, pitch: u.pitch });
          setTimeout(() => {
            u.onstart?.(new Event('start') as SpeechSynthesisEvent);
          }, 10);
          setTimeout(() => {
            u.onend?.(new Event('end') as SpeechSynthesisEvent);
          }, 50);
        },
        // cancel and pause do nothing, so an utterance still reaches its end event at 50 ms.
        cancel: () => {},
        pause: () => {},
      },
    });
    class StandInRecognition extends EventTarget {
      lang = '';
      continuous = false;
      interimResults = false;
      onresult: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      onstart: (() => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      /**
       * Returns at once, as the real method does. Handlers are looked up when the timers fire, so
       * the app may attach them after calling start; the result comes just before the end.
       */
      start() {
        setTimeout(() => this.onstart?.(), 10);
        setTimeout(() => {
          // Has the shape of a browser result: a list of alternatives that also carries an isFinal
          // flag, here set so that it counts as finished.
          const result = Object.assign([{ transcript: 'thank you' }], { isFinal: true });
          this.onresult?.({ results: [result] });
          this.onend?.();
        }, 50);
      }
      stop() {
        this.onend?.();
      }
    }
    for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
      Object.defineProperty(window, name, { value: StandInRecognition, configurable: true });
    }
  });
}

const input = (page: Page) => page.getByRole('textbox', { name: 'Text to translate' });
const output = (page: Page) => page.getByRole('region', { name: 'Translated text' });
/**
 * Without exact, the name would match as a part, ignoring case, and buttons with longer names
 * containing "translate" could match too.
 */
const translateButton = (page: Page) =>
  page.getByRole('button', { name: 'Translate', exact: true });

test.describe('the translation screen', () => {
  test('types, translates, and follows the chosen languages', async ({ page, service }) => {
    await page.goto('/');
    await input(page).fill('hello');
    await translateButton(page).click();
    await expect(output(page)).toHaveText('bonjour');

    await page.getByRole('combobox', { name: 'Source language' }).selectOption({ label: 'German' });
    await page
      .getByRole('combobox', { name: 'Target language' })
      .selectOption({ label: 'Spanish' });
    await input(page).fill('cat and mouse');
    await translateButton(page).click();
    await expect(output(page)).toHaveText('[es] cat and mouse');
    // Leaves out the earlier request for "hello"; the text is compared in its encoded form, with
    // "+" for each space.
    const [request] = (await service.requests()).filter((r) =>
      r.rawQuery.endsWith('q=cat+and+mouse'),
    );
    expect(request.rawQuery).toContain('sl=de&tl=es&hl=es');
  });

  test('offers coupons on the tenth press, and passes an accessibility scan with the offer open', async ({
    page,
  }) => {
    // Has to come before goto, so that the app's timers start on the clock that runFor moves.
    await page.clock.install();
    await page.goto('/');
    await page.clock.runFor(1_000);
    await expectNoAxeViolations(page);
    await input(page).fill('hello');
    // The first nine presses are the ones that still translate; the output is checked after them,
    // and the tenth press must bring the offer.
    for (let press = 1; press <= 9; press++) {
      await translateButton(page).click();
      await page.clock.runFor(200);
    }
    await expect(output(page)).toHaveText('bonjour');
    await translateButton(page).click();
    const offer = page.getByRole('dialog', { name: 'Translation coupons' });
    await expect(offer).toBeVisible();
    await expect(page.getByText("You've used all your free translation coupons")).toBeVisible();
    await expectNoAxeViolations(page);

    await page.getByRole('button', { name: 'Watch ads' }).click();
    await expect(offer).toHaveCount(0);
    await expect(page.getByText('Loading...')).toBeVisible();
    await page.clock.runFor(2_100);
    await expect(page.getByText('Loading...')).toHaveCount(0);
  });

  test('says "Check your internet connection" when offline', async ({ page, context }) => {
    await page.clock.install();
    await page.goto('/');
    await page.clock.runFor(1_000);
    await input(page).fill('hello');
    // Cut only once the page is loaded and the text is filled in; goto would fail without a
    // network.
    await context.setOffline(true);
    await page.clock.runFor(5_100);
    await translateButton(page).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Check your internet connection' }),
    ).toBeVisible();
    await context.setOffline(false);
  });

  test('dictates and reads aloud through the browser speech services', async ({ page }) => {
    await installSpeechStandIns(page);
    await page.goto('/');
    await page.getByRole('combobox', { name: 'Source language' }).selectOption({ label: 'French' });
    await page.getByRole('button', { name: 'Microphone' }).click();
    await expect(input(page)).toHaveValue('merci');

    await page.getByRole('button', { name: 'Speak input' }).click();
    // Polled, because the utterance may be recorded some time after the click returns. The
    // comparison covers the whole list, so a second utterance would fail it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __spoken: unknown[] }).__spoken))
      .toEqual([
        // Rate 0.5 on the app's scale is the Web Speech API's normal 1.0.
        { text: 'merci', rate: 1, volume: 0.5, pitch: 1 },
      ]);
    await expect(page.getByRole('button', { name: 'Speak input' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  test('looks right on a phone', async ({ page }) => {
    // Set before loading, so the page is laid out at phone size from the start.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/');
    await input(page).fill('Hello. Thank you');
    await translateButton(page).click();
    await expect(output(page)).toHaveText('Bonjour. Merci');
    // Waits for the banner so that the picture includes it.
    await expect(page.locator('test-ad-banner')).toBeVisible();
    // Saved to the test's own output folder for a person to look at; it is not compared with a
    // stored picture.
    await page.screenshot({ path: test.info().outputPath('translation-390x844.png') });
  });
});
