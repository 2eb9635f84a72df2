import type { AdsSdk } from './ads';
import type { Backend } from './backend';
import type { ConsentSdk } from './consent';
import type { AppLifecycle } from './lifecycle';
import type { Clipboard } from './clipboard';
import type { ConnectivityMonitor } from './connectivity';
import type { LinkLauncher } from './link-launcher';
import type { Permissions } from './permissions';
import type { ShareSheet } from './share-sheet';
import type { PreferenceStore } from './preferences';
import type { SpeechRecognizer } from './speech-recognition';
import type { ImagePicker } from './image-picker';
import type { TextRecognizer } from './text-recognizer';
import type { TtsEngine } from './tts';

/** Every platform service the app calls, chosen once at start-up. */
export interface Platform {
  preferences: PreferenceStore;
  lifecycle: AppLifecycle;
  backend: Backend;
  ads: AdsSdk;
  consent: ConsentSdk;
  /** Makes a text-to-speech engine; the app keeps a shared one and screens may make their own. */
  createTts: () => TtsEngine;
  speechRecognizer: SpeechRecognizer;
  permissions: Permissions;
  connectivity: ConnectivityMonitor;
  clipboard: Clipboard;
  share: ShareSheet;
  textRecognizer: TextRecognizer;
  imagePicker: ImagePicker;
  links: LinkLauncher;
}

let installed: Platform | undefined;

/** The installed platform services; start-up (or a test) installs them first. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key: keyof Platform) {
    if (!installed) throw new Error(`No platform installed (asked for ${String(key)})`);
    return installed[key];
  },
});

/** Installs the platform services (replacing any installed before). */
export function installPlatform(services: Platform): void {
  installed = services;
}
