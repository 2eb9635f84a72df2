/** One result of dictation: the words so far, and whether they are final. */
export interface SpeechResult {
  readonly recognizedWords: string;
  readonly finalResult: boolean;
}

/** The device's speech recogniser. */
export interface SpeechRecognizer {
  /** Prepares recognition; false when the device has none. The status callback hears "listening", "notListening", "done". */
  initialize(onStatus: (status: string) => void): Promise<boolean>;
  /** Listens in the device's default language, delivering partial results. */
  listen(onResult: (result: SpeechResult) => void): Promise<void>;
  stop(): Promise<void>;
  readonly isListening: boolean;
}

interface RecognitionLike extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  start(): void;
  stop(): void;
  onresult:
    | ((event: {
        results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
      }) => void)
    | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onstart: (() => void) | null;
}

type RecognitionConstructor = new () => RecognitionLike;

/** Speech recognition on the Web Speech API (SpeechRecognition or webkitSpeechRecognition). */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private recognition: RecognitionLike | undefined;
  private onStatus: (status: string) => void = () => {};
  private listening = false;

  constructor(
    private readonly Recognition: RecognitionConstructor | undefined = ((
      globalThis as Record<string, unknown>
    ).SpeechRecognition ?? (globalThis as Record<string, unknown>).webkitSpeechRecognition) as
      RecognitionConstructor | undefined,
  ) {}

  get isListening(): boolean {
    return this.listening;
  }

  initialize(onStatus: (status: string) => void): Promise<boolean> {
    if (!this.Recognition) return Promise.resolve(false);
    this.onStatus = onStatus;
    return Promise.resolve(true);
  }

  listen(onResult: (result: SpeechResult) => void): Promise<void> {
    if (!this.Recognition) return Promise.reject(new Error('Speech recognition is not available'));
    const recognition = new this.Recognition();
    recognition.lang = navigator.language;
    recognition.continuous = false;
    recognition.interimResults = true;
    recognition.onstart = () => {
      this.listening = true;
      this.onStatus('listening');
    };
    recognition.onresult = (event) => {
      let words = '';
      let final = true;
      for (const result of Array.from(event.results)) {
        words += result[0]?.transcript ?? '';
        final &&= result.isFinal;
      }
      onResult({ recognizedWords: words, finalResult: final });
    };
    // No microphone, not allowed, no speech…: listening is over, whether or not "end" follows.
    recognition.onerror = (event) => {
      if (this.recognition === recognition) this.listening = false;
      this.onStatus(`error: ${event.error}`);
    };
    recognition.onend = () => {
      // The end of a session that a newer one replaced changes nothing.
      if (this.recognition === recognition) this.listening = false;
      this.onStatus('notListening');
      this.onStatus('done');
    };
    this.recognition = recognition;
    this.listening = true;
    try {
      recognition.start();
    } catch (error) {
      this.listening = false;
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.recognition?.stop();
    this.listening = false;
    return Promise.resolve();
  }
}
