import type { ReactiveController, ReactiveControllerHost } from 'lit';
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

/** The read-aloud settings the text-to-speech screen's sliders change. */
export type SpeechSetting = 'speechVolume' | 'speechPitch' | 'speechRate';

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

const values: RunState = initialRunState();
type Listener = (changed: ReadonlySet<keyof RunState>) => void;
const listeners = new Set<Listener>();
const runResets = new Set<() => void>();

/** The values of the current run; they change only through the functions below. */
export const runState: Readonly<RunState> = values;

function update(patch: Partial<RunState>): void {
  const changed = new Set<keyof RunState>();
  for (const key of Object.keys(patch) as (keyof RunState)[]) {
    if (Object.is(values[key], patch[key])) continue;
    Object.assign(values, { [key]: patch[key] });
    changed.add(key);
  }
  if (changed.size === 0) return;
  for (const listener of [...listeners]) listener(changed);
}

/** Calls `listener` after each change, with the names of the values that changed. */
export function watchRunState(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const setSourceLanguage = (code: string) => update({ sourceLanguageCode: code });
export const setTargetLanguage = (code: string) => update({ targetLanguageCode: code });
export const setCameraLanguage = (code: string) => update({ cameraLanguageCode: code });
export const setSpeechSetting = (setting: SpeechSetting, value: number) =>
  update({ [setting]: value });
/** The shell's wait for an interstitial begins or ends. */
export const setLoading = (loading: boolean) => update({ isLoading: loading });
export const setOffline = (offline: boolean) => update({ isOffline: offline });
/** A recognised-text page's translation begins or ends. */
export const setTranslating = (translating: boolean) => update({ isTranslating: translating });
/** The speech-to-text screen's dictated text. */
export const setDictatedText = (text: string) => update({ lang: text });

/** Counts one more run of the introduction's Done; returns the count before it. */
export function countIntroDone(): number {
  const before = values.introDoneCount;
  update({ introDoneCount: before + 1 });
  return before;
}

/**
 * Declares something else that lives for one run (the pictures, the overlays): `reset`
 * runs whenever a new run starts.
 */
export function onRunReset(reset: () => void): void {
  runResets.add(reset);
}

/** Starts a new run: every value back to its initial one, every run-scoped thing forgotten. */
export function resetRunState(): void {
  resetShared();
  for (const reset of runResets) reset();
  update(initialRunState());
}

/**
 * Redraws its host whenever one of the run's values it reads changes (any of them when
 * none are named), for as long as the host is on the page.
 */
export class RunStateController implements ReactiveController {
  private stop: (() => void) | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly keys?: readonly (keyof RunState)[],
  ) {
    host.addController(this);
  }

  /** The run's values, for the host to read while it draws. */
  get state(): Readonly<RunState> {
    return runState;
  }

  hostConnected(): void {
    this.stop = watchRunState((changed) => {
      if (!this.keys || this.keys.some((key) => changed.has(key))) this.host.requestUpdate();
    });
  }

  hostDisconnected(): void {
    this.stop?.();
    this.stop = undefined;
  }
}
