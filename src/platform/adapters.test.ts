/*
 * Checks the browser-side adapters of the platform: test ads, page lifecycle, speech output and
 * input, connectivity and image picking. Browser features are replaced by small fakes that the
 * tests drive by hand, by firing events, calling the handlers an adapter has installed or
 * advancing fake time. What an adapter reports is collected in arrays, so order and repetition are
 * checked along with content. Global stubs, fake timers and lifecycle listeners are undone after
 * the tests that set them, since they would otherwise reach into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BannerAd, FullScreenAd, NativeAd, Reward, RewardedAd } from './ads';
import { BrowserLifecycle, type LifecycleMessage } from './lifecycle';
import { BrowserConnectivity } from './device';
import { SharedSpeechToText, WebSpeechRecognizer } from './speech-recognition';
import { BrowserImagePicker } from './image-picker';
import { TestAdsSdk } from './test-ads';
import { WebSpeechTts } from './tts';

describe('test ads', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // Starts a load and returns at once with an empty `outcome`, which the callbacks fill in later.
  // Callers therefore advance the clock before reading `ad` or `error`, and must keep the object
  // itself rather than copy its fields early.
  function loadFullScreen(sdk: TestAdsSdk, format: 'interstitial' | 'appOpen' | 'rewarded') {
    const outcome: { ad?: FullScreenAd | RewardedAd; error?: Error } = {};
    const callback = {
      onAdLoaded: (ad: FullScreenAd | RewardedAd) => (outcome.ad = ad),
      onAdFailedToLoad: (e: Error) => (outcome.error = e),
    };
    if (format === 'interstitial') sdk.loadInterstitialAd('unit', {}, callback);
    else if (format === 'appOpen') sdk.loadAppOpenAd('unit', {}, callback);
    else sdk.loadRewardedAd('unit', {}, callback);
    return outcome;
  }

  it.each(['interstitial', 'appOpen', 'rewarded'] as const)(
    'fails every %s load with "No fill" when fill is never',
    async (format) => {
      const outcome = loadFullScreen(new TestAdsSdk({ fill: 'never' }), format);
      // Loads settle in fake time; 300 ms is enough for either outcome.
      await vi.advanceTimersByTimeAsync(300);
      expect(outcome.ad).toBeUndefined();
      // `String` goes through `AdError.toString`, so this one line checks code, domain and message
      // together.
      expect(String(outcome.error)).toBe(
        'LoadAdError(code: 3, domain: test-ads, message: No fill)',
      );
    },
  );

  it('shows an interstitial as a labelled full-screen layer that closes with its button', async () => {
    const outcome = loadFullScreen(new TestAdsSdk(), 'interstitial');
    await vi.advanceTimersByTimeAsync(300);
    const ad = outcome.ad as FullScreenAd;
    const dismissed = vi.fn();
    const failed = vi.fn();
    // The callback object belongs to the loaded ad and is set before `show`, because the events of
    // showing are reported through it.
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: dismissed,
      onAdFailedToShowFullScreenContent: failed,
    };
    await ad.show();
    const layer = document.querySelector('test-ad-fullscreen');
    // Lit renders asynchronously, so the dialog is in the shadow root only after `updateComplete`.
    await layer?.updateComplete;
    expect(layer?.shadowRoot?.querySelector('dialog')?.getAttribute('aria-label')).toBe(
      'Test advertisement, Interstitial',
    );
    (
      layer?.shadowRoot?.querySelector('button[aria-label="Close ad"]') as HTMLButtonElement
    ).click();
    expect(dismissed).toHaveBeenCalledWith(ad);
    expect(document.querySelector('test-ad-fullscreen')).toBeNull();
    // An ad can be shown once. The second `show` does not reject; it reports the failure through
    // the callback.
    await ad.show();
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('rewards 10 coupons after a 5-second countdown, and only then offers to close', async () => {
    const outcome = loadFullScreen(new TestAdsSdk(), 'rewarded');
    await vi.advanceTimersByTimeAsync(300);
    const rewards: Reward[] = [];
    await (outcome.ad as RewardedAd).show((_ad, reward) => rewards.push(reward));
    const layer = document.querySelector('test-ad-fullscreen');
    await layer?.updateComplete;
    const close = () => layer?.shadowRoot?.querySelector('button[aria-label="Close ad"]');
    // The countdown has only begun, so the layer offers no way to close yet.
    expect(close()).toBeNull();
    // After 4 of the 5 seconds nothing is earned; the fifth second brings the reward and the close
    // button together. The layer needs another `updateComplete` before the button can be found.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(rewards).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await layer?.updateComplete;
    expect(rewards).toEqual([{ amount: 10, type: 'coupons' }]);
    expect(close()).not.toBeNull();
  });

  it('draws inline creatives into the slot once loaded, and loads a known ad only once', async () => {
    const sdk = new TestAdsSdk();
    const events: string[] = [];
    const banner: BannerAd = sdk.createBannerAd({
      adUnitId: 'b',
      size: { width: 320, height: 50 },
      request: {},
      listener: { onAdLoaded: () => events.push('banner loaded') },
    });
    const native: NativeAd = sdk.createNativeAd({
      adUnitId: 'n',
      request: {},
      template: 'medium',
      listener: { onAdLoaded: () => events.push('native loaded') },
    });
    const bannerSlot = document.createElement('div');
    const nativeSlot = document.createElement('div');
    // The banner is mounted before it loads and the native ad after, so both orders have to end
    // with the creative in its slot.
    banner.mount(bannerSlot);
    void banner.load();
    void native.load();
    // The repeated `load` must not start a second one: `native loaded` appears once in the events
    // below.
    void native.load();
    await vi.advanceTimersByTimeAsync(300);
    native.mount(nativeSlot);
    expect(events).toEqual(['banner loaded', 'native loaded']);
    expect(bannerSlot.firstElementChild?.localName).toBe('test-ad-banner');
    expect(nativeSlot.firstElementChild?.localName).toBe('test-ad-native');
    // Disposing also clears the slot, so the host need not remove the creative itself.
    banner.dispose();
    expect(bannerSlot.children).toHaveLength(0);
  });
});

describe('the browser lifecycle', () => {
  let visibility: DocumentVisibilityState;
  let focused: boolean;
  let messages: LifecycleMessage[];
  let stop: () => void;

  beforeEach(() => {
    visibility = 'visible';
    focused = true;
    messages = [];
    // The getters read the variables at the time of the call, so a test can change the page's
    // state after the adapter has started listening.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    stop = new BrowserLifecycle().listen((m) => messages.push(m));
  });
  // The listeners sit on the shared `document` and `window`; left in place, they would answer the
  // events of the next test too.
  afterEach(() => stop());

  const hide = () => {
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const show = () => {
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('steps to paused once when the page goes to the background, and back to resumed', () => {
    hide();
    // The page is already paused when `pagehide` follows `visibilitychange`, so the second event
    // must add no message.
    window.dispatchEvent(new Event('pagehide'));
    expect(messages).toEqual([
      'AppLifecycleState.inactive',
      'AppLifecycleState.hidden',
      'AppLifecycleState.paused',
    ]);
    messages.length = 0;
    // The way back passes through the same states in reverse, without repeating `paused`, where it
    // started.
    show();
    expect(messages).toEqual([
      'AppLifecycleState.hidden',
      'AppLifecycleState.inactive',
      'AppLifecycleState.resumed',
    ]);
  });

  it('is inactive while the page is visible without focus', () => {
    // `visibilityState` and `hasFocus` keep their answers here, so the blur and focus events alone
    // have to move the state.
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    expect(messages).toEqual(['AppLifecycleState.inactive', 'AppLifecycleState.resumed']);
  });

  it('stops delivering once stopped', () => {
    // `afterEach` calls `stop` again after this test, so stopping twice has to be harmless.
    stop();
    hide();
    expect(messages).toEqual([]);
  });
});

describe('text-to-speech on speechSynthesis', () => {
  // An engine with a fixed list of voices. It keeps the utterances it is given and ends them 10 ms
  // later, which lets a test look at the time before completion as well as after it.
  function synth(voices: { lang: string; name: string; default: boolean }[]) {
    const spoken: SpeechSynthesisUtterance[] = [];
    const fake = {
      getVoices: () => voices,
      addEventListener: () => {},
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
    // The two scales differ for the rate only: 0.5 becomes 1, the normal Web Speech rate, while
    // volume 0.25 and pitch 1.5 pass through unchanged.
    await tts.setSpeechRate(0.5);
    await tts.setVolume(0.25);
    await tts.setPitch(1.5);
    await tts.awaitSpeakCompletion(true);
    const events: string[] = [];
    tts.on('completion', () => events.push('completion'));
    const done = tts.speak('hello');
    // At 5 ms the utterance is still being spoken, so no completion may be reported. The next 10
    // ms pass its end at 10 ms, and `speak` resolves with 1.
    await vi.advanceTimersByTimeAsync(5);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(await done).toBe(1);
    expect(events).toEqual(['completion']);
    expect([spoken[0].rate, spoken[0].volume, spoken[0].pitch]).toEqual([1, 0.25, 1.5]);
  });

  it('speaks at the slowest rate for 0', async () => {
    const { fake, spoken } = synth([{ lang: 'en-US', name: 'A', default: true }]);
    const tts = new WebSpeechTts(fake);
    await tts.setSpeechRate(0);
    // `awaitSpeakCompletion` was not switched on, so `speak` resolves without the utterance's end;
    // the clock is never advanced here.
    await tts.speak('slow');
    // 0.1 is the lowest rate Web Speech allows, so 0 is raised to it.
    expect(spoken[0].rate).toBe(0.1);
  });

  // The rows pair a requested tag with the voice expected. Plain `fr` gets `fr-FR` although
  // `fr-CA` comes first in the list, `fr-CA` matches exactly, and `FR_fr` matches despite its case
  // and underscore. `zh-CN` falls back to the bare language `zh`. `sw` has no voice, so the
  // utterance keeps neither voice nor language and the browser's default applies.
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
      // The utterance in progress. `cancel` and `end` clear it before they call its handler, so a
      // speech ends once and a handler that speaks again is not overwritten.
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
          const u = speaking;
          speaking = undefined;
          // A cancelled utterance ends through `onerror` with `interrupted`, not through `onend`,
          // so the adapter has to tell its own pauses and stops from real errors.
          u?.onerror?.({ error: 'interrupted' } as SpeechSynthesisErrorEvent);
        }),
        pause: vi.fn(),
        resume: vi.fn(() => (fake.paused = false)),
      };
      // `charIndex` counts from the start of the utterance being spoken, which after a resume is
      // only the rest of the text.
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
    // The words start at offsets 0, 4, 8 and 14; the boundaries in the tests below are chosen from
    // these.
    const text = 'one two three four';

    // Records the events in the order they arrive, so a test can check that a pause is not also
    // reported as a cancel.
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
      // Advancing by 0 ms runs the pending promise steps, so that the utterance has reached the
      // engine before a boundary is fired on it.
      await vi.advanceTimersByTimeAsync(0);
      // Offset 8 is where `three` starts, so the resumed utterance is `three four`.
      browser.boundary(8);
      expect(await tts.pause()).toBe(1);
      // Pausing cancels the utterance and remembers the position; the browser's own `pause` is
      // never used.
      expect(browser.fake.pause).not.toHaveBeenCalled();
      const second = tts.speak(text);
      await vi.advanceTimersByTimeAsync(0);
      expect(browser.spoken.map((u) => u.text)).toEqual([text, 'three four']);
      // A pause within the resumed speech counts from the whole text.
      browser.boundary(6);
      await tts.pause();
      void tts.speak(text);
      await vi.advanceTimersByTimeAsync(0);
      expect(browser.spoken.at(-1)?.text).toBe('four');
      browser.end();
      // The calls that were paused also resolve with 1, so a caller waiting on the first `speak`
      // is not left hanging.
      expect([await first, await second]).toEqual([1, 1]);
      expect(events).toEqual(['start', 'pause', 'continue', 'pause', 'continue', 'completion']);
    });

    // In both rows no boundary was reported before the pause. Speaking the same text again starts
    // it over but still counts as `continue`; another text drops the held one and reports `start`.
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
      // The pause has already cancelled the utterance, so the engine has nothing left to interrupt
      // and `stop` reports the cancel itself. It also forgets offset 8: the next `speak` takes the
      // whole text and reports `start`, not `continue`.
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
      // One cancel for each `speak`, even the first, when nothing of this page is being spoken.
      // `resume` runs once, because it clears `paused` and the second speech finds the engine
      // running.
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
    // An empty voice list is not final at first, since browsers may deliver voices late. The error
    // comes only after a wait that these 3 seconds cover, and `speak` then resolves with 0 instead
    // of rejecting.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await done).toBe(0);
    expect(spoken).toEqual([]);
    expect(errors).toEqual(['No text-to-speech voice is available']);
  });

  it('lets go of the browser engine when disposed: late voices reach no page', async () => {
    const target = new EventTarget();
    const { fake } = synth([]);
    // A real `EventTarget` takes the place of the no-op listener method, so `voiceschanged` can be
    // fired and the removal of the listener observed.
    Object.assign(fake, {
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    });
    const tts = new WebSpeechTts(fake);
    const ready = vi.fn();
    tts.on('initialized', ready);
    await vi.advanceTimersByTimeAsync(0);
    target.dispatchEvent(new Event('voiceschanged'));
    expect(ready).toHaveBeenCalledTimes(2);
    tts.dispose();
    // The same event that still counted before `dispose` must now leave the count at two.
    target.dispatchEvent(new Event('voiceschanged'));
    expect(ready).toHaveBeenCalledTimes(2);
  });
});

describe('the shared speech recogniser', () => {
  it('succeeds at once after a successful initialisation and keeps the first status callback', async () => {
    const initialize = vi.fn((_onStatus: (s: string) => void) => Promise.resolve(true));
    const shared = new SharedSpeechToText({
      initialize,
      listen: vi.fn(),
      stop: vi.fn(),
      isListening: false,
    });
    const first = vi.fn();
    const second = vi.fn();
    expect(await shared.initialize(first)).toBe(true);
    expect(await shared.initialize(second)).toBe(true);
    expect(initialize).toHaveBeenCalledTimes(1);
    // Calls the status callback that the recogniser received at its single initialisation. It
    // leads to `first`; the second caller gets `true` but no status reports.
    initialize.mock.calls[0][0]('listening');
    expect(first).toHaveBeenCalledWith('listening');
    expect(second).not.toHaveBeenCalled();
  });

  it('stops listening when the recogniser reports an error, with or without an end after it', async () => {
    const sessions: FakeRecognition[] = [];
    // A session that starts at once and records itself. Its `stop` does nothing, so an end or an
    // error occurs only when the test calls the handler, in whatever order it needs.
    class FakeRecognition extends EventTarget {
      lang = '';
      continuous = true;
      interimResults = false;
      onresult = null;
      onend: (() => void) | null = null;
      onerror: ((event: { error: string }) => void) | null = null;
      onstart: (() => void) | null = null;
      start() {
        sessions.push(this);
        this.onstart?.();
      }
      stop() {}
    }
    const recognizer = new SharedSpeechToText(new WebSpeechRecognizer(FakeRecognition));
    const heard: boolean[] = [];
    await recognizer.initialize(() => {});
    recognizer.watchListening((listening) => heard.push(listening));
    await recognizer.listen(() => {});
    // No `onend` follows this error, so the error alone has to switch listening off and tell the
    // watcher.
    sessions[0].onerror?.({ error: 'not-allowed' });
    expect([recognizer.isListening, heard]).toEqual([false, [true, false]]);

    await recognizer.listen(() => {});
    // A late end of the first session does not end the second.
    sessions[0].onend?.();
    expect(recognizer.isListening).toBe(true);
    sessions[1].onerror?.({ error: 'audio-capture' });
    // The end after an error finds listening already off and leaves it so.
    sessions[1].onend?.();
    expect(recognizer.isListening).toBe(false);
  });

  it('answers false where the browser has no recognition', async () => {
    // A missing recognition constructor is an ordinary answer of `false`, not a rejection.
    expect(await new WebSpeechRecognizer(undefined).initialize(() => {})).toBe(false);
  });
});

describe('the connectivity monitor', () => {
  afterEach(() => vi.useRealTimers());

  it('reports checking, then offline while the browser is offline, every 5 seconds', async () => {
    vi.useFakeTimers();
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const statuses: string[] = [];
    const stop = new BrowserConnectivity().watch((s) => statuses.push(s));
    // The first check runs without waiting for the interval; 0 ms only lets its promise steps
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['checking', 'offline']);
    // `checking` is reported once at the start, so the next round after 5 seconds adds a single
    // `offline`.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(statuses).toEqual(['checking', 'offline', 'offline']);
    stop();
    // A full interval passes after `stop`, and the count stays at three.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(statuses).toHaveLength(3);
    onLine.mockRestore();
  });
});

describe('the browser image picker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('yields "" with a log line for a file that is not a picture, and for a cancelled camera', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => lines.push(text));
    // Decoding always fails here, as it would for a blob that holds no picture.
    vi.stubGlobal('createImageBitmap', () =>
      Promise.reject(
        new DOMException('The source image could not be decoded.', 'InvalidStateError'),
      ),
    );
    let photo: Blob | undefined = new Blob(['not a jpeg']);
    // The camera is a function handed to the picker. It reads `photo` on each call, so changing
    // the variable below turns the next pick into a cancelled one.
    const picker = new BrowserImagePicker(() => Promise.resolve(photo));
    expect(await picker.pickImage('camera')).toBe('');
    expect(lines).toEqual(['InvalidStateError: The source image could not be decoded.']);
    photo = undefined;
    expect(await picker.pickImage('camera')).toBe('');
    // Cancelling is not an error: it yields the same empty result but adds no second log line.
    expect(lines).toHaveLength(1);
  });
});
