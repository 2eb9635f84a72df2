import type { Backend, BackendOptions } from './backend';
import { LocalBackend } from './local-backend';
import { firebaseOptionsFromBuild } from './firebase-options';
import type { AdsSdk } from './ads';
import { NotRequiredConsent, type ConsentSdk } from './consent';
import { TcfConsent } from './tcf-consent';
import { BrowserClipboard } from './clipboard';
import { BrowserConnectivity } from './connectivity';
import { BrowserLinks } from './link-launcher';
import { BrowserPermissions } from './permissions';
import { BrowserShareSheet } from './share-sheet';
import { BrowserLifecycle } from './lifecycle';
import type { Platform } from './platform';
import { LocalStoragePreferences } from './preferences';
import { DeferredAdsSdk } from './deferred-ads';
import {
  DeferredSpeechRecognizer,
  DeferredTts,
  deferredImagePicker,
  deferredTextRecognizer,
} from './deferred-adapters';
import { LazyCode } from '../core/lazy-code';

/** The speech engine's code, loaded once for every engine made. */
const ttsCode = new LazyCode(() => import('./tts'));

/** The backend of this build: Firebase when its options are set, the local one otherwise. */
async function chooseBackend(): Promise<{ backend: Backend; options?: BackendOptions }> {
  // Read here directly so that builds without Firebase leave its SDK out altogether.
  if (!import.meta.env.VITE_FIREBASE_API_KEY) return { backend: new LocalBackend() };
  const options = firebaseOptionsFromBuild();
  if (!options) return { backend: new LocalBackend() };
  const { FirebaseBackend } = await import('./firebase-backend');
  return { backend: new FirebaseBackend(options), options };
}

/** The public address of the Google Publisher Tag. */
const GPT_TAG_URL = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';

/** The ad network and consent of this build: the tag with TCF consent, or the test ads. */
function chooseAds(): { ads: AdsSdk; consent: ConsentSdk } {
  if (import.meta.env.VITE_AD_NETWORK !== 'gpt') {
    return { ads: new DeferredAdsSdk(testAds), consent: new NotRequiredConsent() };
  }
  const consent = new TcfConsent();
  const tagUrl = import.meta.env.VITE_GPT_TAG_URL || GPT_TAG_URL;
  return {
    consent,
    ads: new DeferredAdsSdk(async () => {
      const { GptAdsSdk } = await import('./gpt/gpt-ads');
      return new GptAdsSdk({ tagUrl, consent });
    }),
  };
}

/** The built-in test ads, in a chunk of their own that the first screen does not wait for. */
async function testAds() {
  const { TestAdsSdk, testAdsFillSetting } = await import('./test-ads');
  return new TestAdsSdk({ fill: testAdsFillSetting() });
}

/** The browser's adapters of every port, and the backend options to open with (if any). */
export async function browserPlatform(): Promise<{ platform: Platform; options?: BackendOptions }> {
  const { backend, options } = await chooseBackend();
  const { ads, consent } = chooseAds();
  return {
    platform: {
      preferences: new LocalStoragePreferences(),
      lifecycle: new BrowserLifecycle(),
      backend,
      ads,
      consent,
      createTts: () => new DeferredTts(() => ttsCode.use((code) => new code.WebSpeechTts())),
      speechRecognizer: new DeferredSpeechRecognizer(() =>
        import('./speech-recognition').then((code) => new code.WebSpeechRecognizer()),
      ),
      permissions: new BrowserPermissions(),
      connectivity: new BrowserConnectivity(),
      clipboard: new BrowserClipboard(),
      share: new BrowserShareSheet(),
      textRecognizer: deferredTextRecognizer(() =>
        import('./text-recognizer').then((code) => new code.TesseractRecognizer()),
      ),
      imagePicker: deferredImagePicker(() =>
        import('./image-picker').then((code) => new code.BrowserImagePicker()),
      ),
      links: new BrowserLinks(),
    },
    options,
  };
}
