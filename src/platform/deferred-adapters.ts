import type { ImagePicker } from './image-picker';
import type { SpeechRecognizer } from './speech-recognition';
import type { TextRecognizer } from './text-recognizer';
import type { TtsEngine, TtsEvent } from './tts';

/*
 * Adapters whose code arrives when it is first used: the splash and the first screen need
 * none of speech, recognition or the photo picker, so their code stays out of the first
 * script. Each takes calls at once and passes them on, in order, once its code is there.
 */

/** Loads on first call; a load that failed is tried again on the next. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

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
  private readonly ready: Promise<TtsEngine>;

  constructor(load: () => Promise<TtsEngine>) {
    this.ready = load().then((engine) => {
      if (this.disposed) {
        engine.dispose();
        return engine;
      }
      this.engine = engine;
      for (const entry of this.waiting) entry.off = engine.on(entry.event, entry.handler);
      this.waiting.clear();
      return engine;
    });
    // A failed load fails each call made of it; unobserved, it is not an error of its own.
    this.ready.catch(() => {});
  }

  setVolume(volume: number): Promise<void> {
    return this.ready.then((engine) => engine.setVolume(volume));
  }

  setSpeechRate(rate: number): Promise<void> {
    return this.ready.then((engine) => engine.setSpeechRate(rate));
  }

  setPitch(pitch: number): Promise<void> {
    return this.ready.then((engine) => engine.setPitch(pitch));
  }

  setLanguage(language: string): Promise<void> {
    return this.ready.then((engine) => engine.setLanguage(language));
  }

  getLanguages(): Promise<string[]> {
    return this.ready.then((engine) => engine.getLanguages());
  }

  getDefaultEngine(): Promise<string | null> {
    return this.ready.then((engine) => engine.getDefaultEngine());
  }

  getDefaultVoice() {
    return this.ready.then((engine) => engine.getDefaultVoice());
  }

  speak(text: string): Promise<number> {
    return this.ready.then((engine) => engine.speak(text));
  }

  awaitSpeakCompletion(wait: boolean): Promise<void> {
    return this.ready.then((engine) => engine.awaitSpeakCompletion(wait));
  }

  stop(): Promise<number> {
    return this.ready.then((engine) => engine.stop());
  }

  pause(): Promise<number> {
    return this.ready.then((engine) => engine.pause());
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
}

/** Speech recognition whose code arrives with the first call. */
export class DeferredSpeechRecognizer implements SpeechRecognizer {
  private recognizer: SpeechRecognizer | undefined;
  private loading: Promise<SpeechRecognizer> | undefined;
  private readonly load: () => Promise<SpeechRecognizer>;

  constructor(load: () => Promise<SpeechRecognizer>) {
    this.load = loadOnce(load);
  }

  initialize(onStatus: (status: string) => void): Promise<boolean> {
    return this.ready().then((recognizer) => recognizer.initialize(onStatus));
  }

  listen(onResult: Parameters<SpeechRecognizer['listen']>[0]): Promise<void> {
    return this.ready().then((recognizer) => recognizer.listen(onResult));
  }

  /** Nothing listens before the code is there; a stop asked while it loads comes after what was asked before it. */
  stop(): Promise<void> {
    return this.loading ? this.loading.then((recognizer) => recognizer.stop()) : Promise.resolve();
  }

  get isListening(): boolean {
    return this.recognizer?.isListening ?? false;
  }

  private ready(): Promise<SpeechRecognizer> {
    const loading = this.load().then((recognizer) => (this.recognizer = recognizer));
    this.loading = loading;
    loading.catch(() => {
      if (this.loading === loading) this.loading = undefined;
    });
    return loading;
  }
}

/** Text recognition whose code (and the engine it starts) arrives with the first picture. */
export function deferredTextRecognizer(load: () => Promise<TextRecognizer>): TextRecognizer {
  const recognizer = loadOnce(load);
  return {
    recognize: (picture, captureLanguage) =>
      recognizer().then((loaded) => loaded.recognize(picture, captureLanguage)),
  };
}

/** The photo picker, whose code arrives with the first pick. */
export function deferredImagePicker(load: () => Promise<ImagePicker>): ImagePicker {
  const picker = loadOnce(load);
  return { pickImage: (source) => picker().then((loaded) => loaded.pickImage(source)) };
}
