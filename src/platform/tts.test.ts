/*
 * Drives `WebSpeechTts` against fake speech engines under fake time, checking the settings and
 * voice put on each utterance, the events reported and the results of `speak`. Two fakes serve
 * different needs: one ends every utterance by itself after 10 ms, the other speaks until the test
 * ends or cancels it. Both keep the utterances they were handed, so a test can read what was
 * really spoken. Time moves only when a test advances it, which also lets pending promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSpeechTts } from './tts';

describe('text-to-speech on speechSynthesis', () => {
  // An engine with the given voices. Its `cancel` is a bare spy that reports nothing to the
  // utterance, so tests about interruption need the other fake.
  function synth(voices: { lang: string; name: string; default: boolean }[]) {
    const spoken: SpeechSynthesisUtterance[] = [];
    const fake = {
      getVoices: () => voices,
      addEventListener: () => {},
      removeEventListener: () => {},
      speak: (u: SpeechSynthesisUtterance) => {
        spoken.push(u);
        setTimeout(() => {
          u.onend?.(new Event('end') as SpeechSynthesisEvent);
        }, 10);
      },
      cancel: vi.fn(),
      pause: vi.fn(),
      resume: vi.fn(),
      paused: false,
    };
    return { fake: fake as unknown as SpeechSynthesis, spoken };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // happy-dom has no Web Speech API.
    vi.stubGlobal(
      'SpeechSynthesisUtterance',
      class {
        /**
         * There is no `voice` or `lang` here, so both read as undefined unless `speak` assigns
         * them.
         */
        rate = 1;
        volume = 1;
        pitch = 1;
        constructor(readonly text: string) {}
      },
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('maps the mobile scale onto the Web Speech one and waits for completion when asked', async () => {
    const { fake, spoken } = synth([{ lang: 'en-US', name: 'A', default: true }]);
    const tts = new WebSpeechTts(fake);
    await tts.setSpeechRate(0.5);
    await tts.setVolume(0.25);
    await tts.setPitch(1.5);
    // Without this, `speak` resolves to 1 as soon as the utterance is handed over, and the wait
    // below would prove nothing.
    await tts.awaitSpeakCompletion(true);
    const events: string[] = [];
    tts.on('completion', () => events.push('completion'));
    const done = tts.speak('hello');
    // At 5 ms the fake has not yet ended the utterance; the next step reaches 15 ms, past its end
    // at 10.
    await vi.advanceTimersByTimeAsync(5);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(await done).toBe(1);
    expect(events).toEqual(['completion']);
    // The rate is doubled on the way, 0.5 becoming 1, while volume and pitch pass through
    // unchanged.
    expect([spoken[0].rate, spoken[0].volume, spoken[0].pitch]).toEqual([1, 0.25, 1.5]);
  });

  it('speaks at the slowest rate for 0', async () => {
    const { fake, spoken } = synth([{ lang: 'en-US', name: 'A', default: true }]);
    const tts = new WebSpeechTts(fake);
    await tts.setSpeechRate(0);
    await tts.speak('slow');
    // Doubling 0 gives 0, which is raised to the floor of 0.1.
    expect(spoken[0].rate).toBe(0.1);
  });

  // "FR_fr" is compared as "fr-fr", so case and underscore do not matter. "fr" takes "fr-FR"
  // although the Canadian voice is listed first, and "zh-CN" has no exact match and falls to the
  // plain "zh" voice. For "sw" nothing matches, so the utterance is left without a voice or
  // language.
  it.each([
    ['fr', 'fr-FR'],
    ['fr-CA', 'fr-CA'],
    ['FR_fr', 'fr-FR'],
    ['zh-CN', 'zh'],
    ['sw', undefined],
  ])('speaks %s with the voice of its language (%s), else the default voice', async (tag, lang) => {
    const { fake, spoken } = synth([
      { lang: 'en-US', name: 'English', default: true },
      { lang: 'fr-CA', name: 'Canadian French', default: false },
      { lang: 'fr-FR', name: 'French', default: false },
      { lang: 'zh', name: 'Chinese', default: false },
    ]);
    const tts = new WebSpeechTts(fake);
    await tts.setLanguage(tag);
    await tts.speak('text');
    expect((spoken[0].voice as SpeechSynthesisVoice | undefined)?.lang).toBe(lang);
    expect(spoken[0].lang).toBe(lang);
  });

  describe('pause', () => {
    /** An engine that speaks until cancelled, as a browser's does, and reports word boundaries when told. */
    function browserLike(paused = false) {
      const spoken: SpeechSynthesisUtterance[] = [];
      let speaking: SpeechSynthesisUtterance | undefined;
      const fake = {
        getVoices: () => [{ lang: 'en-US', name: 'A', default: true }],
        addEventListener: () => {},
        paused,
        speak: vi.fn((u: SpeechSynthesisUtterance) => {
          spoken.push(u);
          speaking = u;
          u.onstart?.(new Event('start') as SpeechSynthesisEvent);
        }),
        cancel: vi.fn(() => {
          // Forgotten before the error is reported, so a further cancel with nothing speaking
          // stays silent. The report comes inside the `cancel` call itself, so `pause` must have
          // marked the speech as held before it cancels.
          const u = speaking;
          speaking = undefined;
          u?.onerror?.({ error: 'interrupted' } as SpeechSynthesisErrorEvent);
        }),
        pause: vi.fn(),
        resume: vi.fn(() => (fake.paused = false)),
      };
      // The index counts from the start of the utterance, which after a pause is only the rest of
      // the text.
      const boundary = (charIndex: number): void => {
        speaking?.onboundary?.({ name: 'word', charIndex } as SpeechSynthesisEvent);
      };
      const end = () => {
        const u = speaking;
        speaking = undefined;
        u?.onend?.(new Event('end') as SpeechSynthesisEvent);
      };
      return { fake, spoken, boundary, end };
    }
    const text = 'one two three four';

    // Records the events in the order they arrive. `initialized` is left out, since the
    // constructor emits it for every engine and it would head each list.
    function engine(engineFake: ReturnType<typeof browserLike>['fake']) {
      const tts = new WebSpeechTts(engineFake as unknown as SpeechSynthesis);
      const events: string[] = [];
      for (const event of ['start', 'pause', 'continue', 'cancel', 'completion'] as const) {
        tts.on(event, () => events.push(event));
      }
      return { tts, events };
    }

    it('holds the speech without pausing the browser, and speaks on from the word it had reached', async () => {
      const browser = browserLike();
      const { tts, events } = engine(browser.fake);
      await tts.awaitSpeakCompletion(true);
      const first = tts.speak(text);
      // `speak` looks up the voices asynchronously before it hands over the utterance; a boundary
      // reported earlier would find nothing speaking and be lost.
      await vi.advanceTimersByTimeAsync(0);
      // "three" starts at index 8 of the text, so the rest spoken after the pause is "three four".
      browser.boundary(8);
      expect(await tts.pause()).toBe(1);
      expect(browser.fake.pause).not.toHaveBeenCalled();
      const second = tts.speak(text);
      await vi.advanceTimersByTimeAsync(0);
      expect(browser.spoken.map((u) => u.text)).toEqual([text, 'three four']);
      // A pause within the resumed speech counts from the whole text.
      browser.boundary(6);
      await tts.pause();
      void tts.speak(text);
      await vi.advanceTimersByTimeAsync(0);
      // Index 6 of "three four" is added to the offset of 8, giving 14, where "four" starts in the
      // whole text.
      expect(browser.spoken.at(-1)?.text).toBe('four');
      browser.end();
      // Each resumed speech also settles the one it continues, so the end of the last utterance
      // resolves both earlier promises with 1.
      expect([await first, await second]).toEqual([1, 1]);
      expect(events).toEqual(['start', 'pause', 'continue', 'pause', 'continue', 'completion']);
    });

    // An undefined `next` repeats the same text: with no boundary reported the position is still
    // 0, so all of it is spoken again, yet as a `continue`. Another text drops the held speech and
    // counts as a `start`.
    it.each([
      ['without word boundaries, from the start', undefined, text],
      ['for another text, that text from its start', 'five six', 'five six'],
    ])('speaks on %s', async (_name, next, expected) => {
      const browser = browserLike();
      const { tts, events } = engine(browser.fake);
      await tts.speak(text);
      await tts.pause();
      await tts.speak(next ?? text);
      expect(browser.spoken.at(-1)?.text).toBe(expected);
      expect(events.at(-1)).toBe(next ? 'start' : 'continue');
    });

    it('is ended by STOP, which reports the cancel once; the next PLAY starts afresh', async () => {
      const browser = browserLike();
      const { tts, events } = engine(browser.fake);
      await tts.speak(text);
      browser.boundary(8);
      await tts.pause();
      // The pause has already cancelled the utterance, so the engine has nothing left to report
      // and the single `cancel` comes from `stop` itself.
      expect(await tts.stop()).toBe(1);
      await tts.speak(text);
      expect(browser.spoken.at(-1)?.text).toBe(text);
      expect(events).toEqual(['start', 'pause', 'cancel', 'start']);
    });

    it('cancels before every speech, and resumes an engine another page left paused', async () => {
      const browser = browserLike(true);
      const { tts, events } = engine(browser.fake);
      await tts.speak(text);
      await tts.speak('again');
      // One cancel for each `speak`, even the first with nothing under way; `resume` runs once
      // because it clears the paused flag.
      expect(browser.fake.cancel).toHaveBeenCalledTimes(2);
      expect(browser.fake.resume).toHaveBeenCalledTimes(1);
      expect(browser.fake.paused).toBe(false);
      // The first speech was cut off by the second, and says so.
      expect(events).toEqual(['start', 'cancel', 'start']);
    });
  });

  it('ends with an error, once late voices had their time, when there is no voice at all', async () => {
    const { fake, spoken } = synth([]);
    const tts = new WebSpeechTts(fake);
    const errors: (string | undefined)[] = [];
    tts.on('error', (message) => errors.push(message));
    await tts.awaitSpeakCompletion(true);
    const done = tts.speak('hello');
    // The empty voice list makes `speak` wait the full 3,000 ms before it gives up, so nothing
    // settles until the clock gets there.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await done).toBe(0);
    expect(spoken).toEqual([]);
    expect(errors).toEqual(['No text-to-speech voice is available']);
  });

  it('lets go of the browser engine when disposed: late voices reach no page', async () => {
    const target = new EventTarget();
    const { fake } = synth([]);
    // Replaced before the engine is built, because its constructor already registers a listener.
    // The methods are bound since they are called on the fake, which is not an event target.
    Object.assign(fake, {
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    });
    const tts = new WebSpeechTts(fake);
    const ready = vi.fn();
    tts.on('initialized', ready);
    await vi.advanceTimersByTimeAsync(0);
    target.dispatchEvent(new Event('voiceschanged'));
    // Once from the microtask queued by the constructor, and once from the voices changing.
    expect(ready).toHaveBeenCalledTimes(2);
    tts.dispose();
    target.dispatchEvent(new Event('voiceschanged'));
    expect(ready).toHaveBeenCalledTimes(2);
  });

  it('leaves no listener behind when the wait for late voices ends, by time or by voices', async () => {
    const { fake } = synth([]);
    let listening = 0;
    Object.assign(fake, {
      addEventListener: () => listening++,
      removeEventListener: () => listening--,
    });
    const tts = new WebSpeechTts(fake);
    // The constructor's own listener stays for the life of the engine, so the baseline is taken
    // after it.
    const before = listening;
    // The list stays empty, so every round waits its full time. One listener left by each would
    // put the count five above the baseline.
    for (let round = 0; round < 5; round++) {
      const languages = tts.getLanguages();
      await vi.advanceTimersByTimeAsync(3_000);
      await languages;
    }
    expect(listening).toBe(before);
  });
});
