import { resetShared } from './shared';

/** Every application-wide value that lives for one run; nothing here is stored. */
export interface RunState {
  /** Source language of the translation screen and the recognised-text page. */
  sourceLanguageCode: string;
  /** Target language of both translating pages. */
  targetLanguageCode: string;
  /** Language chosen on the camera screen. */
  cameraLanguageCode: string;
  /** Read-aloud settings on the mobile engines' scale (rate 0.5 is normal speed). */
  speechVolume: number;
  speechPitch: number;
  speechRate: number;
  /** Set while the shell waits for an interstitial; the shell then ignores its bar. */
  isLoading: boolean;
  /** True when the introduction's latest connectivity report was offline. */
  isOffline: boolean;
  /** How many times the introduction's Done has run. */
  introDoneCount: number;
  /** True while a translation of any recognised-text page runs; it tints their Translate buttons. */
  isTranslating: boolean;
  /** The dictated text of the speech-to-text screen: cleared when it is created, replaced by each result. */
  lang: string;
}

function initialRunState(): RunState {
  return {
    sourceLanguageCode: 'en',
    targetLanguageCode: 'fr',
    cameraLanguageCode: 'en',
    speechVolume: 0.5,
    speechPitch: 1.0,
    speechRate: 0.5,
    isLoading: false,
    isTranslating: false,
    isOffline: true,
    introDoneCount: 0,
    lang: '',
  };
}

/** The values of the current run. */
export const runState: RunState = initialRunState();

/** Starts a new run: every value back to its initial one, every shared instance forgotten. */
export function resetRunState(): void {
  Object.assign(runState, initialRunState());
  resetShared();
}
