import type { SpeechRecognizer, SpeechResult } from '../platform/speech-recognition';

/**
 * The app's one recogniser: a later initialisation after a successful one succeeds at
 * once and keeps the first status callback.
 */
export class SharedSpeechToText {
  private initialised = false;
  private readonly watchers = new Set<(listening: boolean) => void>();

  constructor(private readonly recognizer: SpeechRecognizer) {}

  get isListening(): boolean {
    return this.recognizer.isListening;
  }

  async initialize(onStatus: (status: string) => void): Promise<boolean> {
    if (this.initialised) return true;
    this.initialised = await this.recognizer.initialize((status) => {
      onStatus(status);
      for (const watcher of this.watchers) watcher(this.recognizer.isListening);
    });
    return this.initialised;
  }

  /** Tells the listener whether the recogniser listens, at every status change; returns a stop function. */
  watchListening(listener: (listening: boolean) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  listen(onResult: (result: SpeechResult) => void): Promise<void> {
    return this.recognizer.listen(onResult);
  }

  stop(): Promise<void> {
    return this.recognizer.stop();
  }
}
