import { LocalBackend, type Backend, type BackendOptions } from './backend';
import { NotRequiredConsent } from './consent';
import { BrowserLifecycle } from './lifecycle';
import type { Platform } from './platform';
import { LocalStoragePreferences } from './preferences';
import { TestAdsSdk, testAdsFillSetting } from './test-ads';

/** The Firebase options fixed in the build, if all four required ones are set. */
export function firebaseOptionsFromBuild(
  env: ImportMetaEnv = import.meta.env,
): BackendOptions | undefined {
  const { VITE_FIREBASE_API_KEY: apiKey, VITE_FIREBASE_APP_ID: appId } = env;
  const { VITE_FIREBASE_MESSAGING_SENDER_ID: messagingSenderId } = env;
  const { VITE_FIREBASE_PROJECT_ID: projectId } = env;
  if (!apiKey || !appId || !messagingSenderId || !projectId) return undefined;
  return {
    apiKey,
    appId,
    messagingSenderId,
    projectId,
    ...(env.VITE_FIREBASE_MEASUREMENT_ID
      ? { measurementId: env.VITE_FIREBASE_MEASUREMENT_ID }
      : {}),
    ...(env.VITE_FIREBASE_VAPID_KEY ? { vapidKey: env.VITE_FIREBASE_VAPID_KEY } : {}),
  };
}

/** The backend of this build: Firebase when its options are set, the local one otherwise. */
async function chooseBackend(): Promise<{ backend: Backend; options?: BackendOptions }> {
  const options = firebaseOptionsFromBuild();
  if (!options) return { backend: new LocalBackend() };
  const { FirebaseBackend } = await import('./firebase-backend');
  return { backend: new FirebaseBackend(options), options };
}

/** The browser's adapters of every port, and the backend options to open with (if any). */
export async function browserPlatform(): Promise<{ platform: Platform; options?: BackendOptions }> {
  const { backend, options } = await chooseBackend();
  return {
    platform: {
      preferences: new LocalStoragePreferences(),
      lifecycle: new BrowserLifecycle(),
      backend,
      ads: new TestAdsSdk({ fill: testAdsFillSetting() }),
      consent: new NotRequiredConsent(),
    },
    options,
  };
}
