import { shared } from '../app/shared';
import { platform } from '../platform/platform';
import { SharedSpeechToText } from '../platform/speech-recognition';
import type { TtsEngine } from '../platform/tts';

/** What a microphone button says where the browser has no speech recognition. */
export const DICTATION_UNAVAILABLE = 'Dictation is not available in this browser';

const sharedTts = shared(() => platform.createTts());
const sharedRecognizer = shared(() => new SharedSpeechToText(platform.speechRecognizer));

/** The shared text-to-speech engine of the translating pages, created on first use. */
export function ttsEngine(): TtsEngine {
  return sharedTts.get();
}

/** The app's one speech recogniser (also known as `_speechToText`). */
export function voiceToText(): SharedSpeechToText {
  return sharedRecognizer.get();
}

/** Asks the recogniser to stop, and waits. */
export function stopListening(): Promise<void> {
  return voiceToText().stop();
}
