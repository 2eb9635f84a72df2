import type { Backend, BackendOptions } from './backend';
import { LocalBackend } from './local-backend';
import { firebaseOptionsFromBuild } from './firebase-options';
import { NotRequiredConsent } from './consent';
import { BrowserClipboard } from './clipboard';
import { BrowserConnectivity } from './connectivity';
import { BrowserLinks } from './link-launcher';
import { BrowserPermissions } from './permissions';
import { BrowserShareSheet } from './share-sheet';
import { WebSpeechRecognizer } from './speech-recognition';
import { BrowserImagePicker } from './image-picker';
import { TesseractRecognizer } from './text-recognizer';
import { WebSpeechTts } from './tts';
import { BrowserLifecycle } from './lifecycle';
import type { Platform } from './platform';
import { LocalStoragePreferences } from './preferences';
import { DeferredAdsSdk } from './deferred-ads';

/** The backend of this build: Firebase when its options are set, the local one otherwise. */
async function chooseBackend(): Promise<{ backend: Backend; options?: BackendOptions }> {
  // Read here directly so that builds without Firebase leave its SDK out altogether.
  if (!import.meta.env.VITE_FIREBASE_API_KEY) return { backend: new LocalBackend() };
  const options = firebaseOptionsFromBuild();
  if (!options) return { backend: new LocalBackend() };
  const { FirebaseBackend } = await import('./firebase-backend');
  return { backend: new FirebaseBackend(options), options };
}

/** The built-in test ads, in a chunk of their own that the first screen does not wait for. */
async function testAds() {
  const { TestAdsSdk, testAdsFillSetting } = await import('./test-ads');
  return new TestAdsSdk({ fill: testAdsFillSetting() });
}

/** The browser's adapters of every port, and the backend options to open with (if any). */
export async function browserPlatform(): Promise<{ platform: Platform; options?: BackendOptions }> {
  const { backend, options } = await chooseBackend();
  return {
    platform: {
      preferences: new LocalStoragePreferences(),
      lifecycle: new BrowserLifecycle(),
      backend,
      ads: new DeferredAdsSdk(testAds),
      consent: new NotRequiredConsent(),
      createTts: () => new WebSpeechTts(),
      speechRecognizer: new WebSpeechRecognizer(),
      permissions: new BrowserPermissions(),
      connectivity: new BrowserConnectivity(),
      clipboard: new BrowserClipboard(),
      share: new BrowserShareSheet(),
      textRecognizer: new TesseractRecognizer(),
      imagePicker: new BrowserImagePicker(),
      links: new BrowserLinks(),
    },
    options,
  };
}
