/** Events of a text-to-speech engine. */
export type TtsEvent =
  'start' | 'initialized' | 'completion' | 'pause' | 'continue' | 'cancel' | 'error';

/** What the text-to-speech screen records after a confirmed stop or pause. */
export type TtsState = 'stopped' | 'paused';

/** A voice of the engine. */
export interface TtsVoice {
  readonly name: string;
  readonly locale: string;
}

/**
 * A text-to-speech engine. Settings follow the mobile engines' scale: rate 0.5 is
 * normal speed (0–1), volume 0–1, pitch 0.5–2.
 */
export interface TtsEngine {
  setVolume(volume: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setLanguage(language: string): Promise<void>;
  getLanguages(): Promise<string[]>;
  getDefaultEngine(): Promise<string | null>;
  getDefaultVoice(): Promise<TtsVoice | null>;
  /** Speaks the text; with completion awaited, resolves when it has been spoken. 1 on success. */
  speak(text: string): Promise<number>;
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  /** Stops speaking and drops what is queued; 1 when done. */
  stop(): Promise<number>;
  /** Pauses the speech; 1 when done. The next speak of the same text goes on from there. */
  pause(): Promise<number>;
  /** Calls the handler on each event; returns a function that stops it. */
  on(event: TtsEvent, handler: (message?: string) => void): () => void;
  /** Lets go of the browser's engine: no more events, and nothing of this one is kept. */
  dispose(): void;
}

/** A speech of `WebSpeechTts`, under way or held by a pause. */
interface Speech {
  /** The whole text asked for. */
  readonly text: string;
  /** Where in it the word being spoken starts. */
  reached: number;
  readonly utterance: SpeechSynthesisUtterance;
  /** Settles the speak that asked for it. */
  readonly finish: (result: number) => void;
}

/**
 * The voice for a language tag: one of exactly that tag, else one of its language (French
 * for "fr-CA"), of its home region first ("fr-FR" for "fr"); the engine's default first.
 */
export function voiceFor(
  voices: readonly SpeechSynthesisVoice[],
  tag: string,
): SpeechSynthesisVoice | undefined {
  const wanted = tag.toLowerCase().replace('_', '-');
  const primary = wanted.split('-')[0];
  const byDefault = (list: SpeechSynthesisVoice[]) => list.find((v) => v.default) ?? list[0];
  const lang = (v: SpeechSynthesisVoice) => v.lang.toLowerCase().replace('_', '-');
  const ofLanguage = voices.filter((v) => lang(v).split('-')[0] === primary);
  return (
    byDefault(voices.filter((v) => lang(v) === wanted)) ??
    // The language's home region ("fr-FR" for "fr") before the others.
    byDefault(ofLanguage.filter((v) => lang(v) === `${primary}-${primary}`)) ??
    byDefault(ofLanguage)
  );
}

/** How long a first use waits for voices that have not loaded yet. */
const VOICES_WAIT_MS = 3_000;

/** Text-to-speech on the Web Speech API's speechSynthesis. */
export class WebSpeechTts implements TtsEngine {
  private volume = 1;
  private rate = 0.5;
  private pitch = 1;
  private language: string | undefined;
  private awaitCompletion = false;
  /** The speech under way, as far as it has got. */
  private current: Speech | undefined;
  /** A speech held by `pause`; it goes on from the word it had reached. */
  private paused: Speech | undefined;
  private readonly handlers = new Map<TtsEvent, Set<(message?: string) => void>>();

  private readonly onVoicesChanged = (): void => this.emit('initialized');

  constructor(private readonly synth: SpeechSynthesis | undefined = globalThis.speechSynthesis) {
    queueMicrotask(() => this.emit('initialized'));
    // Voices that load late make the engine ready anew: listeners ask for its languages again.
    synth?.addEventListener?.('voiceschanged', this.onVoicesChanged);
  }

  dispose(): void {
    // The browser's engine outlives every page: what it still holds of this one goes.
    this.synth?.removeEventListener?.('voiceschanged', this.onVoicesChanged);
    this.handlers.clear();
  }

  setVolume(volume: number): Promise<void> {
    this.volume = Math.min(Math.max(volume, 0), 1);
    return Promise.resolve();
  }

  setSpeechRate(rate: number): Promise<void> {
    this.rate = Math.min(Math.max(rate, 0), 1);
    return Promise.resolve();
  }

  setPitch(pitch: number): Promise<void> {
    this.pitch = Math.min(Math.max(pitch, 0.5), 2);
    return Promise.resolve();
  }

  setLanguage(language: string): Promise<void> {
    this.language = language;
    return Promise.resolve();
  }

  async getLanguages(): Promise<string[]> {
    // In the order the browser lists its voices.
    return [...new Set((await this.voices()).map((v) => v.lang))];
  }

  async getDefaultEngine(): Promise<string | null> {
    return (await this.voices()).length > 0 ? 'speechSynthesis' : null;
  }

  async getDefaultVoice(): Promise<TtsVoice | null> {
    const voices = await this.voices();
    const voice = voices.find((v) => v.default) ?? voices[0];
    return voice ? { name: voice.name, locale: voice.lang } : null;
  }

  async speak(text: string): Promise<number> {
    const synth = this.synth;
    const voices = await this.voices();
    // Without any voice, browsers queue the utterance forever: fail at once instead.
    if (!synth || voices.length === 0) {
      this.emit('error', 'No text-to-speech voice is available');
      return 0;
    }
    // The same text after a pause speaks on from where it was; any other starts afresh.
    const paused = this.paused;
    this.paused = undefined;
    const resumed = paused?.text === text ? paused : undefined;
    if (paused && !resumed) paused.finish(0);
    // Each speech replaces the one before, as the mobile engines' flush mode does: nothing
    // queues behind a paused or running utterance of this engine or another page's.
    synth.cancel();
    if (synth.paused) synth.resume();

    const offset = resumed?.reached ?? 0;
    const utterance = new SpeechSynthesisUtterance(text.slice(offset));
    utterance.volume = this.volume;
    // The mobile scale has 0.5 as normal speed; the Web Speech scale has 1.0 and no 0:
    // a rate of 0 is the engine's slowest.
    utterance.rate = Math.max(this.rate * 2, 0.1);
    utterance.pitch = this.pitch;
    // A voice of the language, or where the engine has none, its default voice.
    const voice = this.language ? voiceFor(voices, this.language) : undefined;
    if (voice) {
      utterance.voice = voice;
      utterance.lang = voice.lang;
    }
    const done = new Promise<number>((resolve) => {
      const speech: Speech = {
        text,
        reached: offset,
        utterance,
        finish: (result) => {
          resumed?.finish(result);
          resolve(result);
        },
      };
      this.current = speech;
      utterance.onstart = () => this.emit(resumed ? 'continue' : 'start');
      // Word boundaries say how far the speech has got, for a pause to speak on from there.
      utterance.onboundary = (event) => {
        if (event.name !== 'sentence') speech.reached = offset + event.charIndex;
      };
      utterance.onend = () => {
        if (this.current === speech) this.current = undefined;
        this.emit('completion');
        speech.finish(1);
      };
      utterance.onerror = (event) => {
        if (this.current === speech) this.current = undefined;
        // Cut off by a pause of ours: it is held, not ended.
        if (this.paused === speech) return;
        if (event.error === 'canceled' || event.error === 'interrupted') this.emit('cancel');
        else this.emit('error', event.error);
        speech.finish(0);
      };
    });
    synth.speak(utterance);
    return this.awaitCompletion ? done : 1;
  }

  awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.awaitCompletion = wait;
    return Promise.resolve();
  }

  stop(): Promise<number> {
    if (!this.synth) return Promise.resolve(0);
    const paused = this.paused;
    this.paused = undefined;
    this.synth.cancel();
    // A held speech has no utterance left to report its end: it is reported here.
    if (paused) {
      this.emit('cancel');
      paused.finish(0);
    }
    return Promise.resolve(1);
  }

  /**
   * Holds the speech where it is: the utterance is cancelled and where it had got to kept,
   * and the next speak of the same text goes on from the word it had reached (from the start
   * where the engine reports no word boundaries). The browser's own pause is never used: it
   * is unreliable across engines, and one left paused silences every page of the browser.
   */
  pause(): Promise<number> {
    const synth = this.synth;
    if (!synth) return Promise.resolve(0);
    const speech = this.current;
    if (speech) {
      this.current = undefined;
      this.paused = speech;
      synth.cancel();
      this.emit('pause');
    }
    return Promise.resolve(1);
  }

  on(event: TtsEvent, handler: (message?: string) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  private emit(event: TtsEvent, message?: string): void {
    for (const handler of this.handlers.get(event) ?? []) handler(message);
  }

  /** The voices; browsers load them late (a system engine takes a second or two), so an empty list waits for them. */
  private async voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this.synth;
    if (!synth) return [];
    const now = synth.getVoices();
    if (now.length > 0) return now;
    await new Promise<void>((resolve) => {
      // Whichever comes first ends the wait, and takes the other away: a listener left
      // behind by each wait that timed out would pile up for as long as the page lives.
      const done = (): void => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', done);
        resolve();
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      synth.addEventListener('voiceschanged', done);
    });
    return synth.getVoices();
  }
}
