/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  readonly VITE_TRANSLATE_HOST?: string;
  readonly VITE_TRANSLATE_TOKEN_SEED?: string;
  readonly VITE_CONSENT_TEST_MODE?: string;
  readonly VITE_CONSENT_TEST_DEVICE_ID?: string;
  readonly VITE_TEST_ADS_FILL?: string;
  /** "gpt" for the Google Publisher Tag and a TCF consent platform; the test ads otherwise. */
  readonly VITE_AD_NETWORK?: string;
  /** The tag's address in a "gpt" build. */
  readonly VITE_GPT_TAG_URL?: string;
  /** "on" only in the browser tests' own build: it carries their handle on the run. */
  readonly VITE_TEST_HANDLE?: string;
  readonly VITE_AD_UNIT_BANNER?: string;
  readonly VITE_AD_UNIT_INTERSTITIAL?: string;
  readonly VITE_AD_UNIT_APP_OPEN?: string;
  readonly VITE_AD_UNIT_NATIVE?: string;
  readonly VITE_AD_UNIT_REWARDED?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_MEASUREMENT_ID?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  readonly VITE_LINK_PRIVACY?: string;
  readonly VITE_LINK_RATE?: string;
  readonly VITE_LINK_APPS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
