// Stand-ins of the browser services this machine has no engine for, or that a test drives
// itself, installed in the page before the app starts so the app's own adapters run
// against them: speech recognition, speech synthesis (or a recorder around the real
// engine), and a camera.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';

/**
 * How the stand-in recogniser behaves: `driven` hears what the test says (`hear`) and ends
 * when it says (`endByItself`); `answers` hears "thank you" once, soon after it starts, and
 * ends; `fails` reports an error when the test says (`failRecognition`), with no end after
 * it, as with a refused microphone; `absent` is a browser without speech recognition.
 */
export type RecognitionMode = 'driven' | 'answers' | 'fails' | 'absent';

interface RecognitionWindow {
  __recognition?: {
    onresult: ((event: unknown) => void) | null;
    onend: (() => void) | null;
    onerror: ((event: unknown) => void) | null;
  };
}

export async function installRecognition(page: Page, mode: RecognitionMode): Promise<void> {
  await page.addInitScript((how: RecognitionMode) => {
    class StandInRecognition extends EventTarget {
      lang = '';
      continuous = false;
      interimResults = false;
      onresult: ((event: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      onstart: (() => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      start() {
        (window as RecognitionWindow).__recognition = this;
        setTimeout(() => this.onstart?.(), 0);
        if (how !== 'answers') return;
        setTimeout(() => {
          const result = Object.assign([{ transcript: 'thank you' }], { isFinal: true });
          this.onresult?.({ results: [result] });
          this.onend?.();
        }, 50);
      }
      stop() {
        setTimeout(() => this.onend?.(), 0);
      }
    }
    for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
      Object.defineProperty(window, name, {
        value: how === 'absent' ? undefined : StandInRecognition,
        configurable: true,
      });
    }
  }, mode);
}

/** The driven recogniser hears words (a partial result unless final). */
export const hear = (page: Page, words: string, final = true) =>
  page.evaluate(
    ([w, f]) => {
      const result = Object.assign([{ transcript: w }], { isFinal: f });
      (window as RecognitionWindow).__recognition?.onresult?.({ results: [result] });
    },
    [words, final] as const,
  );

/** The driven recogniser ends by itself, as after a silence. */
export const endByItself = (page: Page) =>
  page.evaluate(() => (window as RecognitionWindow).__recognition?.onend?.());

/** The failing recogniser reports that the microphone was refused. */
export const failRecognition = (page: Page) =>
  page.evaluate(() =>
    (window as RecognitionWindow).__recognition?.onerror?.({ error: 'not-allowed' }),
  );

/** One utterance as the page handed it to the speech engine. */
export interface Utterance {
  readonly text: string;
  readonly rate: number;
  readonly volume: number;
  readonly pitch: number;
  readonly lang: string;
  /** The language of the voice chosen for it, if one was. */
  readonly voice?: string;
}

interface SpeechWindow {
  __utterances: Utterance[];
  __endSpeech: () => void;
}

/**
 * A speech engine that says nothing: utterances start at once and end when the test calls
 * `endSpeech`.
 */
export async function installSpeechSynthesis(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as SpeechWindow;
    const speaking: SpeechSynthesisUtterance[] = [];
    w.__utterances = [];
    w.__endSpeech = () => {
      for (const u of speaking.splice(0)) u.onend?.(new Event('end') as SpeechSynthesisEvent);
    };
    const voice = { name: 'Stand-in', lang: 'en-US', default: true, localService: true };
    Object.defineProperty(window, 'speechSynthesis', {
      value: {
        getVoices: () => [{ ...voice, voiceURI: 'stand-in' }],
        addEventListener: () => {},
        speak: (u: SpeechSynthesisUtterance) => {
          const { text, rate, volume, pitch, lang } = u;
          w.__utterances.push({ text, rate, volume, pitch, lang, voice: u.voice?.lang });
          speaking.push(u);
          setTimeout(() => {
            u.onstart?.(new Event('start') as SpeechSynthesisEvent);
          }, 10);
        },
        cancel: () => {},
        pause: () => {},
      },
    });
  });
}

/** Records what the page hands the machine's real speech engine, which still speaks it. */
export async function recordSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as SpeechWindow;
    w.__utterances = [];
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    speechSynthesis.speak = (u) => {
      const { text, rate, volume, pitch, lang } = u;
      w.__utterances.push({ text, rate, volume, pitch, lang, voice: u.voice?.lang });
      speak(u);
    };
  });
}

/** What was handed to the speech engine so far. */
export const utterances = (page: Page) =>
  page.evaluate(() => (window as unknown as SpeechWindow).__utterances);

/** Ends every utterance of the stand-in engine. */
export const endSpeech = (page: Page) =>
  page.evaluate(() => (window as unknown as SpeechWindow).__endSpeech());

/** A browser whose camera shows one picture (a motion-JPEG file), granted without asking. */
export function browserWithCamera(file: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
}

/** What a page that loses its network logs of the loads it was making then. */
export const OFFLINE_LOADS = /Failed to load resource: net::ERR_INTERNET_DISCONNECTED/;

/**
 * Takes the browser's network away (the app finds out at its next connectivity check),
 * with the failed loads declared; returns what gives it back.
 */
export async function goOffline(
  context: BrowserContext,
  expectProblems: (...patterns: RegExp[]) => void,
): Promise<() => Promise<void>> {
  expectProblems(OFFLINE_LOADS);
  await context.setOffline(true);
  return () => context.setOffline(false);
}

/** The network stays, but the app's connectivity check of its own origin fails: offline as the app sees it. */
export async function failConnectivityCheck(
  page: Page,
  expectProblems: (...patterns: RegExp[]) => void,
): Promise<void> {
  await page.route('**/manifest.webmanifest', (route) => route.abort('internetdisconnected'));
  expectProblems(/manifest\.webmanifest|ERR_INTERNET_DISCONNECTED/);
}
