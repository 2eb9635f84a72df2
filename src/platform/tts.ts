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
  /** Pauses the speech; 1 when done. The next speak resumes it. */
  pause(): Promise<number>;
  /** Calls the handler on each event; returns a function that stops it. */
  on(event: TtsEvent, handler: (message?: string) => void): () => void;
  /** Lets go of the browser's engine: no more events, and nothing of this one is kept. */
  dispose(): void;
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
  /** Paused through this engine, and not resumed or stopped since. */
  private pausedHere = false;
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
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.volume = this.volume;
    // The mobile scale has 0.5 as normal speed; the Web Speech scale has 1.0 and no 0:
    // a rate of 0 is the engine's slowest.
    utterance.rate = Math.max(this.rate * 2, 0.1);
    utterance.pitch = this.pitch;
    if (this.language) {
      utterance.lang = this.language;
      const voice = voices.find((v) => v.lang.toLowerCase() === this.language?.toLowerCase());
      if (voice) utterance.voice = voice;
    }
    const done = new Promise<number>((resolve) => {
      utterance.onstart = () => this.emit('start');
      utterance.onpause = () => this.emit('pause');
      utterance.onresume = () => this.emit('continue');
      utterance.onend = () => {
        this.emit('completion');
        resolve(1);
      };
      utterance.onerror = (event) => {
        if (event.error === 'canceled' || event.error === 'interrupted') this.emit('cancel');
        else this.emit('error', event.error);
        resolve(0);
      };
    });
    // After a pause, speaking goes on: the paused speech resumes, the new one follows it.
    // Some engines never report the pause (synth.paused stays false), so it is kept here too.
    if (this.pausedHere || synth.paused) synth.resume();
    this.pausedHere = false;
    synth.speak(utterance);
    return this.awaitCompletion ? done : 1;
  }

  awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.awaitCompletion = wait;
    return Promise.resolve();
  }

  stop(): Promise<number> {
    if (!this.synth) return Promise.resolve(0);
    this.pausedHere = false;
    this.synth.cancel();
    return Promise.resolve(1);
  }

  pause(): Promise<number> {
    if (!this.synth) return Promise.resolve(0);
    this.pausedHere = true;
    this.synth.pause();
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
      const timer = setTimeout(resolve, VOICES_WAIT_MS);
      synth.addEventListener(
        'voiceschanged',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
    return synth.getVoices();
  }
}
