/** What the consent SDK knows about the user's advertising consent. */
export type ConsentStatus = 'unknown' | 'required' | 'notRequired' | 'obtained';

/** How the consent form is asked for. */
export interface ConsentFormRequest {
  readonly testMode: boolean;
  readonly testDeviceId: string;
}

/** The advertising consent SDK. */
export interface ConsentSdk {
  getConsentStatus(): Promise<ConsentStatus>;
  /** Shows the consent form if one is needed; true on success or when none is required. */
  showConsentForm(request: ConsentFormRequest): Promise<boolean>;
}

/** Consent where no region requires it: nothing to ask, nothing shown. */
export class NotRequiredConsent implements ConsentSdk {
  getConsentStatus(): Promise<ConsentStatus> {
    return Promise.resolve('notRequired');
  }

  showConsentForm(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/** The consent request's settings, fixed in the build. */
export const CONSENT_FORM_REQUEST: ConsentFormRequest = Object.freeze({
  testMode: (import.meta.env.VITE_CONSENT_TEST_MODE ?? 'true') !== 'false',
  testDeviceId: import.meta.env.VITE_CONSENT_TEST_DEVICE_ID ?? '',
});
