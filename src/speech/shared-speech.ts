import { runState } from '../core/run-state';
import { shared } from '../core/shared';
import { platform } from '../platform/platform';
import { SharedSpeechToText } from './speech-to-text';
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

/**
 * A read-aloud of the translating pages: the shared engine's volume, rate and pitch set to
 * the run's values in that order, then the language of the box read (none for a detected
 * one: the engine's default voice), the text spoken if there is one, then speaking made to
 * wait for completion.
 */
export async function readAloud(text: string, language: string): Promise<void> {
  const tts = ttsEngine();
  await tts.setVolume(runState.speechVolume);
  await tts.setSpeechRate(runState.speechRate);
  await tts.setPitch(runState.speechPitch);
  await tts.setLanguage(language === 'auto' ? '' : language);
  if (text !== '') await tts.speak(text);
  await tts.awaitSpeakCompletion(true);
}
