/*
 * Drives the translation screen as a user would and checks what it shows, what it sends and what
 * it asks of the device. The platform, the fetch and the error reporter are replaced before each
 * test, which then starts with a new screen that has been told it is online. A test types or
 * presses, then settles so that waiting work can run before it looks at the result. With
 * service.hold set, requests stay open until the test answers or fails them through service.calls,
 * in whatever order the case needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred, type fakePlatform } from '../../test/fake-platform';
import { startScreenRun } from '../../test/screen-run';
import { FakeTranslationFetch } from '../../test/fake-translation-fetch';
import { bind, TranslatingFormHarness } from '../../test/translating-form-harness';
import {
  runState,
  setSourceLanguage,
  setSpeechSetting,
  setTargetLanguage,
} from '../core/run-state';
import type { TranslationScreenPage } from './translation-screen-page';
import './translation-screen-page';

let fake: ReturnType<typeof fakePlatform>;
let service: FakeTranslationFetch;
let screen: TranslationScreenPage;
/**
 * The run's log lines, where tests find the outcomes that the screen itself does not show.
 */
let lines: string[];
let unhandled: unknown[];

/**
 * The harness takes a function because beforeEach assigns a new screen for each test; at this
 * point there is none yet.
 */
const form = new TranslatingFormHarness(() => screen);
const { input, output, translateButton } = bind(form);
const button = (label: string) => form.button(label);
/**
 * Undefined when no message bar is in the document, so a test can also check that nothing was
 * said.
 */
const bar = () => document.querySelector('message-bar')?.text;
const settle = (ms = 0) => form.settle(ms);
const type = (text: string) => form.type(text);

/**
 * One press carried through to its answer. The 100 outlasts the page's pause before sending
 * (pauseMs in translateInput); the second settle leaves room for the answer to be drawn.
 */
async function translate(): Promise<void> {
  translateButton().click();
  await settle(100);
  await settle();
}

beforeEach(async () => {
  // The fake platform has to be in place before the screen is made, since its controller watches
  // platform.connectivity.
  ({ fake, lines } = await startScreenRun());
  service = new FakeTranslationFetch();
  vi.stubGlobal('fetch', service.fetch);
  unhandled = [];
  // Failures that the page passes on after telling the user end up here, so a test can tell an
  // error that was handed on from one that was dropped.
  vi.stubGlobal('reportError', (error: unknown) => unhandled.push(error));
  screen = document.createElement('translation-screen-page');
  document.body.append(screen);
  await settle();
  // The controller holds presses while the status is "checking"; this report lets the tests'
  // presses run at once.
  fake.connectivity.report('online');
  await settle();
});
afterEach(() => {
  // Taking the screen out runs hostDisconnected, which aborts open requests while the stubs are
  // still in place. It also clears message bars and dialogs, which the next test's document
  // queries would otherwise find.
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('translating', () => {
  it('translates the input from the source into the target language', async () => {
    type('hello');
    await translate();
    expect(output()).toBe('bonjour');
    expect(service.calls.map((c) => [c.text, c.from, c.to])).toEqual([['hello', 'en', 'fr']]);
  });

  it('follows the languages chosen in the dropdowns, and the arrow swaps nothing', async () => {
    const { source, target, swap } = form.languageRow();
    source.dispatchEvent(new CustomEvent('q-language-change', { detail: 'de', bubbles: true }));
    target.dispatchEvent(new CustomEvent('q-language-change', { detail: 'es', bubbles: true }));
    // Pressed after both choices: if the arrow did swap, the pair below would come out as es, de.
    swap.click();
    type('cat');
    await translate();
    expect([runState.sourceLanguageCode, runState.targetLanguageCode]).toEqual(['de', 'es']);
    expect(service.calls.map((c) => [c.from, c.to])).toEqual([['de', 'es']]);
  });

  it('shows "Please enter some text" under an empty input and sends nothing', async () => {
    await translate();
    expect(form.validationMessage()).toBe('Please enter some text');
    expect(service.calls).toEqual([]);
    // A press stopped by validation does not count towards the coupon offer.
    expect(screen.couponCounter).toBe(0);
  });

  it('keeps the previous output, and says the translation failed, when it fails', async () => {
    type('hello');
    await translate();
    // Set after the first translation has been answered, so just the second request, calls[1],
    // waits to be failed by hand.
    service.hold = true;
    type('hello again');
    translateButton().click();
    await settle(100);
    service.calls[1].fail(500, 'Internal error');
    await settle();
    expect(output()).toBe('bonjour');
    expect(translateButton().classList.contains('busy')).toBe(false);
    // The bar gives the status alone, while the error handed on below also carries the service's
    // own text.
    expect(bar()).toBe('Translation failed (error 500)');
    expect(unhandled.map(String)).toEqual(['TranslationClientError: Error 500: Internal error']);
  });

  it('shows the answer to the latest request when an older one answers late', async () => {
    service.hold = true;
    type('hello');
    translateButton().click();
    await settle(100);
    type('thank you');
    translateButton().click();
    await settle(100);
    // The newer request answers first, with "merci". The older answer would be "bonjour", but its
    // request was aborted when the second press started, so isLatest rejects it.
    service.calls[1].answer();
    await settle();
    service.calls[0].answer();
    await settle();
    expect(output()).toBe('merci');
    // The older request was cancelled when the newer one was sent, and failed nothing.
    expect(service.calls.map((call) => call.cancelled)).toEqual([true, false]);
    expect(unhandled).toEqual([]);
  });

  it('drops answers that arrive after the screen is removed', async () => {
    service.hold = true;
    type('hello');
    translateButton().click();
    await settle(100);
    screen.remove();
    service.calls[0].answer();
    await settle();
    expect(output()).toBe('');
    expect(service.calls[0].cancelled).toBe(true);
    expect(fake.tts[0].calls).toContain('stop');
    // No dictation was started here: hostDisconnected stops listening and reading whatever the
    // page was doing.
    expect(fake.recognizer.stops).toBe(1);
  });

  it('offers coupons on the tenth press', async () => {
    type('hello');
    for (let i = 0; i < 9; i++) await translate();
    // The gate stands in front of the translation, so this press needs no wait of 100 before the
    // dialog is looked for.
    translateButton().click();
    await settle();
    expect(document.querySelector('app-dialog')).not.toBeNull();
  });
});

describe('offline', () => {
  it('says "Check your internet connection" once until a press while online', async () => {
    type('hello');
    fake.connectivity.report('offline');
    await settle();
    // No settle is needed between these presses: once a check has answered, withConnectivity calls
    // the press handler within the click.
    for (let i = 0; i < 3; i++) translateButton().click();
    expect(document.querySelectorAll('message-bar')).toHaveLength(1);
    expect(bar()).toBe('Check your internet connection');
    expect(document.querySelector('message-bar')?.floating).toBe(true);
    document.querySelector('message-bar')?.dismiss();
    // The notice stays silent even after it was dismissed; it comes back below, after a
    // translation made while online.
    translateButton().click();
    expect(bar()).toBeUndefined();

    fake.connectivity.report('online');
    await translate();
    expect(output()).toBe('bonjour');
    fake.connectivity.report('offline');
    await settle();
    translateButton().click();
    expect(bar()).toBe('Check your internet connection');
  });

  // Each row gives the status reported, the output and the message. The empty output of the
  // offline row also sets the expected number of requests to 0.
  it.each([
    ['online', 'bonjour', undefined],
    ['offline', '', 'Check your internet connection'],
  ] as const)(
    'holds a press made before the first check answers, busy, until it answers %s',
    async (status, shown, message) => {
      // Goes back to "checking" after the online report of beforeEach, so withConnectivity queues
      // the first press. The second finds awaitingConnectivity set and returns without queuing
      // anything.
      fake.connectivity.report('checking');
      await settle();
      type('hello');
      translateButton().click();
      translateButton().click();
      await settle();
      expect([translateButton().classList.contains('busy'), bar()]).toEqual([true, undefined]);
      fake.connectivity.report(status);
      await settle(100);
      await settle();
      // One press, the second added nothing.
      expect([output(), bar(), service.calls.length]).toEqual([shown, message, shown ? 1 : 0]);
    },
  );

  it('draws the 40-high spacer in place of the banner while offline', async () => {
    const slot = () => form.root.querySelector('banner-ad-slot');
    expect(slot()?.offline).toBe(false);
    fake.connectivity.report('offline');
    await settle();
    // The spacer is 40 because bannerStrip falls back to its offlineSpacer default; while online
    // it would be 65.
    expect([slot()?.offline, slot()?.spacer]).toEqual([true, 40]);
  });
});

describe('editing', () => {
  it('clears the output half a second after the input is emptied, not after a partial deletion', async () => {
    type('hello');
    await translate();
    type('hel');
    // Longer than the half second, so the output survives because text is left in the box and not
    // because the wait was too short.
    await settle(600);
    expect(output()).toBe('bonjour');
    type('');
    // 499 and then 1 more pin the delay at 500: nothing is cleared a moment early, and the output
    // is gone when the time is up.
    await settle(499);
    expect(output()).toBe('bonjour');
    await settle(1);
    expect(output()).toBe('');
  });

  it('clears both boxes with the input’s clear button, only the output with its own', async () => {
    type('hello');
    await translate();
    button('Clear output')?.click();
    await settle();
    expect([input().value, output()]).toEqual(['hello', '']);
    // Fills the output again, so that the next click has both boxes to empty. clearInput empties
    // them together, without the half-second delay that follows typing.
    await translate();
    button('Clear input')?.click();
    await settle();
    expect([input().value, output()]).toEqual(['', '']);
    // inputBox draws the clear button while there is text, so it goes away with the text.
    expect(button('Clear input')).toBeNull();
  });
});

describe('dictation', () => {
  it('shows nothing when the device has no recogniser', async () => {
    fake.recognizer.available = false;
    button('Microphone')?.click();
    await settle();
    expect(button('Microphone')?.active).toBe(false);
    // A recogniser that fails to start is reported in the log, and the badge stays inactive.
    expect(lines).toContain('Speech recognition failed to start: Error: no recogniser');
  });

  it('does nothing when the microphone is refused', async () => {
    fake.permissions.granted.delete('microphone');
    button('Microphone')?.click();
    await settle();
    expect(fake.recognizer.isListening).toBe(false);
  });

  it('puts the words, translated from English into the source language, into the input', async () => {
    setSourceLanguage('es');
    button('Microphone')?.click();
    await settle();
    expect(button('Microphone')?.active).toBe(true);
    service.hold = true;
    // A partial result and the final one each send a request of the same kind, so the final one
    // cancels the partial.
    fake.recognizer.hear('thank', false);
    fake.recognizer.hear('thank you', true);
    // Already there without a settle: dictated words are sent at once, without the pause that a
    // Translate press goes through.
    service.calls[1].answer();
    await settle();
    service.calls[0].answer(); // the partial result answers last: it is dropped
    await settle();
    expect(service.calls.map((c) => [c.text, c.from, c.to])).toEqual([
      ['thank', 'en', 'es'],
      ['thank you', 'en', 'es'],
    ]);
    expect(input().value).toBe('gracias');

    // The end of listening is played by hand. The flag is cleared before the status is sent, so
    // code that reads it on "done" finds listening over.
    fake.recognizer.isListening = false;
    fake.recognizer.statusCallback?.('done');
    await settle();
    expect(lines).toContain('My status is done');
    expect(button('Microphone')?.active).toBe(false);
  });

  it('keeps the input when a dictation fails to translate, and hands the error to the uncaught handling', async () => {
    button('Microphone')?.click();
    await settle();
    // Typed while listening but before any words are heard; a failed dictation must leave it
    // untouched.
    type('typed before');
    service.hold = true;
    fake.recognizer.hear('thank you', true);
    service.calls.at(-1)?.fail(500, 'trouble');
    await settle();
    expect(input().value).toBe('typed before');
    expect(bar()).toBe('Translation failed (error 500)');
    expect(unhandled.map(String)).toEqual(['TranslationClientError: Error 500: trouble']);
  });
});

describe('reading aloud', () => {
  it('sets volume, rate and pitch from the run state in that order, then the box’s language, then speaks and waits', async () => {
    setSpeechSetting('speechVolume', 0.8);
    setSpeechSetting('speechRate', 0.3);
    setSpeechSetting('speechPitch', 1.5);
    setSourceLanguage('de');
    setTargetLanguage('ja');
    type('hello');
    button('Speak input')?.click();
    await settle();
    expect(fake.tts[0].calls).toEqual([
      'volume 0.8',
      'rate 0.3',
      'pitch 1.5',
      'language de',
      'speak hello',
      'awaitCompletion true',
    ]);
    // Empties the fake's own array in place, so the check below sees calls from the second press
    // alone. The output box is read in the target language, the input box in the source language.
    fake.tts[0].calls.length = 0;
    button('Speak output')?.click();
    await settle();
    expect(fake.tts[0].calls).toContain('language ja');
  });

  it('shows the badge green until the engine answers, and speaks nothing for an empty box', async () => {
    const engine = (await import('../speech/shared-speech')).ttsEngine() as unknown as {
      speakAnswer?: Deferred<number>;
    };
    // Keeps a speak call unanswered, so the green badge can be seen before the engine finishes. It
    // is set before the first press to show that an empty box does not wait on it.
    engine.speakAnswer = new Deferred<number>();
    button('Speak output')?.click();
    await settle();
    expect(button('Speak output')?.active).toBe(false);
    // The exact list matters: the settings are still made for an empty box, but there is no speak
    // call among them.
    expect(fake.tts[0].calls).toEqual([
      'volume 0.5',
      'rate 0.5',
      'pitch 1',
      'language fr',
      'awaitCompletion true',
    ]);

    type('hello');
    button('Speak input')?.click();
    await settle();
    expect(button('Speak input')?.active).toBe(true);
    engine.speakAnswer.resolve(1);
    await settle();
    expect(button('Speak input')?.active).toBe(false);
  });
});

describe('copy and share', () => {
  it.each([
    ['Copy input', 'Please enter some text', []],
    ['Copy output', 'Please enter some text', []],
  ])('%s of an empty box says %j', async (label, message, written) => {
    button(label)?.click();
    await settle();
    expect(bar()).toBe(message);
    expect(fake.clipboard.written).toEqual(written);
  });

  it('copies a text once the clipboard has it, and says so when it refuses', async () => {
    type('hello');
    await translate();
    button('Copy output')?.click();
    await settle();
    expect([fake.clipboard.written, bar()]).toEqual([['bonjour'], 'Copied to clipboard']);
    // Set after a copy that worked, so the refusal has to replace the earlier success message in
    // the bar.
    fake.clipboard.refuse = true;
    button('Copy input')?.click();
    await settle();
    expect(bar()).toBe('Could not copy to clipboard');
  });

  it('shares the output, does nothing when it is empty, and copies where there is no share sheet', async () => {
    button('Share output')?.click();
    await settle();
    expect(fake.share.shared).toEqual([]);
    type('hello');
    await translate();
    button('Share output')?.click();
    await settle();
    // A single entry: the press on the empty output added nothing.
    expect(fake.share.shared).toEqual(['bonjour']);
    // Without a share sheet the press ends like the copy badge, with the same text on the
    // clipboard and the same message.
    fake.share.available = false;
    button('Share output')?.click();
    await settle();
    expect([fake.clipboard.written, bar()]).toEqual([['bonjour'], 'Copied to clipboard']);
  });
});
