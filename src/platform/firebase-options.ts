/*
 * Gathers the build's Firebase variables into backend options, leaving the measurement id and the
 * VAPID key out when unset.
 */
import type { BackendOptions } from './backend';

/** The Firebase options fixed in the build, if all four required ones are set. */
export function firebaseOptionsFromBuild(
  env: ImportMetaEnv = import.meta.env,
): BackendOptions | undefined {
  const { VITE_FIREBASE_API_KEY: apiKey, VITE_FIREBASE_APP_ID: appId } = env;
  const { VITE_FIREBASE_MESSAGING_SENDER_ID: messagingSenderId } = env;
  const { VITE_FIREBASE_PROJECT_ID: projectId } = env;
  // An empty string counts as unset too, so a single blank required variable makes the whole
  // result undefined.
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
