import type { SpeechRecognizer, SpeechResult } from '../src/platform/speech-recognition';
import type { TtsEngine, TtsEvent, TtsVoice } from '../src/platform/tts';
import type { Deferred } from './fake-basics';

/** A text-to-speech engine that records its calls; speak answers when the test says. */
export class FakeTts implements TtsEngine {
  readonly calls: string[] = [];
  /** Undefined answers at once; a Deferred lets the test decide when speaking ends (once it waits for completion). */
  speakAnswer: Deferred<number> | undefined;
  setVolume(v: number) {
    return this.record(`volume ${v}`);
  }
  setSpeechRate(r: number) {
    return this.record(`rate ${r}`);
  }
  setPitch(p: number) {
    return this.record(`pitch ${p}`);
  }
  setLanguage(l: string) {
    return this.record(`language ${l}`);
  }
  getLanguages(): Promise<string[]> {
    this.calls.push('getLanguages');
    return this.languagesAnswer?.promise ?? Promise.resolve([...this.languages]);
  }
  getDefaultEngine(): Promise<string | null> {
    return Promise.resolve('fake');
  }
  defaultVoice: TtsVoice | null = { name: 'Fake', locale: 'en-US' };
  getDefaultVoice(): Promise<TtsVoice | null> {
    return Promise.resolve(this.defaultVoice);
  }
  /** Like the browser engine, speak answers at once until it is told to wait for completion. */
  waitsForCompletion = false;
  speak(text: string): Promise<number> {
    this.calls.push(`speak ${text}`);
    if (!this.waitsForCompletion) return Promise.resolve(1);
    return this.speakAnswer?.promise ?? Promise.resolve(1);
  }
  awaitSpeakCompletion(wait: boolean) {
    this.waitsForCompletion = wait;
    return this.record(`awaitCompletion ${wait}`);
  }
  /** What stop and pause answer: 1 confirms. */
  stopAnswer = 1;
  pauseAnswer = 1;
  /** Undefined answers the languages below; a Deferred lets the test decide. */
  languagesAnswer: Deferred<string[]> | undefined;
  languages = ['en-US', 'fr-FR'];
  private readonly handlers = new Map<TtsEvent, Set<(message?: string) => void>>();
  stop() {
    this.calls.push('stop');
    return Promise.resolve(this.stopAnswer);
  }
  pause() {
    this.calls.push('pause');
    return Promise.resolve(this.pauseAnswer);
  }
  /** Fires an engine event at the screen's handlers. */
  emit(event: TtsEvent, message?: string): void {
    for (const handler of this.handlers.get(event) ?? []) handler(message);
  }
  on(event: TtsEvent, handler: (message?: string) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }
  disposed = false;
  dispose(): void {
    this.disposed = true;
    this.handlers.clear();
  }
  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }
}

/** A recogniser the test feeds with results. */
export class FakeRecognizer implements SpeechRecognizer {
  available = true;
  isListening = false;
  initCalls = 0;
  statusCallback: ((status: string) => void) | undefined;
  onResult: ((result: SpeechResult) => void) | undefined;
  stops = 0;
  initialize(onStatus: (status: string) => void): Promise<boolean> {
    this.initCalls++;
    this.statusCallback = onStatus;
    return Promise.resolve(this.available);
  }
  listen(onResult: (result: SpeechResult) => void): Promise<void> {
    if (!this.available) return Promise.reject(new Error('no recogniser'));
    this.listens++;
    this.isListening = true;
    this.onResult = onResult;
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.stops++;
    this.isListening = false;
    return Promise.resolve();
  }
  /** The recogniser hears words. */
  hear(words: string, finalResult = true): void {
    this.onResult?.({ recognizedWords: words, finalResult });
  }
  listens = 0;
  /** The recogniser stops on its own (end of speech, silence), and says so. */
  endByItself(): void {
    this.isListening = false;
    this.statusCallback?.('notListening');
    this.statusCallback?.('done');
  }
}
