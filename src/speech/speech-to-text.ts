import type { SpeechRecognizer, SpeechResult } from '../platform/speech-recognition';
import { showMessageBar } from '../ui/message-bar';

/** What the user is told of a recogniser's error where the microphone itself is the trouble. */
export function dictationProblem(status: string): string | undefined {
  switch (status) {
    case 'error: audio-capture':
      return 'No microphone is available';
    case 'error: not-allowed':
    case 'error: service-not-allowed':
      return 'Microphone access is blocked';
    default:
      return undefined;
  }
}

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
      // Without a microphone, the button's flash would be all the user sees.
      const problem = dictationProblem(status);
      if (problem) showMessageBar(problem);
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
