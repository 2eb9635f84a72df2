import { LazyCode } from '../core/lazy-code';
import type { ImagePicker } from './image-picker';
import type { SpeechRecognizer } from './speech-recognition';
import type { TextRecognizer } from './text-recognizer';
import type { TtsEngine, TtsEvent, TtsVoice } from './tts';

/*
 * Adapters whose code arrives when it is first used: the splash and the first screen need
 * none of speech, recognition or the photo picker, so their code stays out of the first
 * script. Each takes calls at once and passes them on, in order, once its code is there.
 */

/** A text-to-speech engine whose code is still on its way. */
export class DeferredTts implements TtsEngine {
  private engine: TtsEngine | undefined;
  private disposed = false;
  /** Handlers taken before the engine was there, each with how to take it off once it is. */
  private waiting = new Set<{
    event: TtsEvent;
    handler: (message?: string) => void;
    off?: () => void;
  }>();
  private readonly code: LazyCode<TtsEngine>;

  constructor(load: () => Promise<TtsEngine>) {
    // Loaded at once, for good: a failed load fails each call made of it.
    this.code = new LazyCode(
      () =>
        load().then((engine) => {
          if (this.disposed) {
            engine.dispose();
            return engine;
          }
          this.engine = engine;
          for (const entry of this.waiting) entry.off = engine.on(entry.event, entry.handler);
          this.waiting.clear();
          return engine;
        }),
      { retry: false },
    );
    // Unobserved, a failed load is not an error of its own.
    this.code.get().catch(() => {});
  }

  setVolume(volume: number): Promise<void> {
    return this.use((engine) => engine.setVolume(volume), undefined);
  }

  setSpeechRate(rate: number): Promise<void> {
    return this.use((engine) => engine.setSpeechRate(rate), undefined);
  }

  setPitch(pitch: number): Promise<void> {
    return this.use((engine) => engine.setPitch(pitch), undefined);
  }

  setLanguage(language: string): Promise<void> {
    return this.use((engine) => engine.setLanguage(language), undefined);
  }

  getLanguages(): Promise<string[]> {
    return this.use((engine) => engine.getLanguages(), []);
  }

  getDefaultEngine(): Promise<string | null> {
    return this.use((engine) => engine.getDefaultEngine(), null);
  }

  getDefaultVoice(): Promise<TtsVoice | null> {
    return this.use((engine) => engine.getDefaultVoice(), null);
  }

  speak(text: string): Promise<number> {
    return this.use((engine) => engine.speak(text), 0);
  }

  awaitSpeakCompletion(wait: boolean): Promise<void> {
    return this.use((engine) => engine.awaitSpeakCompletion(wait), undefined);
  }

  stop(): Promise<number> {
    return this.use((engine) => engine.stop(), 0);
  }

  pause(): Promise<number> {
    return this.use((engine) => engine.pause(), 0);
  }

  on(event: TtsEvent, handler: (message?: string) => void): () => void {
    if (this.engine) return this.engine.on(event, handler);
    const entry: { event: TtsEvent; handler: typeof handler; off?: () => void } = {
      event,
      handler,
    };
    this.waiting.add(entry);
    return () => {
      this.waiting.delete(entry);
      entry.off?.();
    };
  }

  dispose(): void {
    this.disposed = true;
    this.waiting.clear();
    this.engine?.dispose();
  }

  /**
   * Passes a call on once the engine is there, in the order calls came. One that finds this
   * engine disposed by then does not reach the browser's engine, which every page and tab
   * shares: it answers `disposed` (0, "not done", where the call answers a number).
   */
  private use<T>(call: (engine: TtsEngine) => Promise<T>, disposed: T): Promise<T> {
    return this.code.use((engine) => (this.disposed ? disposed : call(engine)));
  }
}

/** Speech recognition whose code arrives with the first call. */
export class DeferredSpeechRecognizer implements SpeechRecognizer {
  private readonly code: LazyCode<SpeechRecognizer>;

  constructor(load: () => Promise<SpeechRecognizer>) {
    this.code = new LazyCode(load);
  }

  initialize(onStatus: (status: string) => void): Promise<boolean> {
    return this.code.use((recognizer) => recognizer.initialize(onStatus));
  }

  listen(onResult: Parameters<SpeechRecognizer['listen']>[0]): Promise<void> {
    return this.code.use((recognizer) => recognizer.listen(onResult));
  }

  /**
   * Nothing listens before the code is there; a stop asked while it loads comes after what
   * was asked before it. A failed load leaves nothing for a stop to wait on.
   */
  stop(): Promise<void> {
    return this.code.started?.then((recognizer) => recognizer.stop()) ?? Promise.resolve();
  }

  get isListening(): boolean {
    return this.code.loaded?.isListening ?? false;
  }
}

/** Text recognition whose code (and the engine it starts) arrives with the first picture. */
export function deferredTextRecognizer(load: () => Promise<TextRecognizer>): TextRecognizer {
  const recognizer = new LazyCode(load);
  return {
    recognize: (picture, captureLanguage) =>
      recognizer.use((loaded) => loaded.recognize(picture, captureLanguage)),
  };
}

/** The photo picker, whose code arrives with the first pick. */
export function deferredImagePicker(load: () => Promise<ImagePicker>): ImagePicker {
  const picker = new LazyCode(load);
  return { pickImage: (source) => picker.use((loaded) => loaded.pickImage(source)) };
}
