import { AdMobService } from './ads/admob-service';
import './app/quillora-app';
import { debugLog, logText } from './core/debug-log';
import { Config } from './config/config';
import { _firebaseMessagingBackgroundHandler } from './app/background-message';
import type { BackendOptions, PushMessage } from './platform/backend';
import { browserPlatform } from './platform/browser-platform';
import { CONSENT_FORM_REQUEST } from './platform/consent';
import { installPlatform, platform, type Platform } from './platform/platform';

export { _firebaseMessagingBackgroundHandler };

/** Requests an app-open ad each time the application goes to the background. */
export function handleAppLifecycleState(service: AdMobService): void {
  platform.lifecycle.listen((message) => {
    debugLog(`SystemChannels> ${message}`);
    if (message === 'AppLifecycleState.paused') service.loadAppOpenAd();
  });
}

function onForegroundMessage(message: PushMessage): void {
  debugLog('Got a message whilst in the foreground!');
  debugLog(`Message data: ${logText(message.data)}`);
  if (message.notification) {
    debugLog(`Message also contained a notification: ${logText(message.notification)}`);
  }
}

/** With consent on record, an app-open ad now and on every move to the background; else the form. */
async function consentStep(): Promise<void> {
  const consent = await platform.preferences.getString('ads');
  if (consent === 'obtained') {
    const service = new AdMobService();
    service.loadAppOpenAd();
    handleAppLifecycleState(service);
    return;
  }
  await platform.consent.showConsentForm(CONSENT_FORM_REQUEST).catch(() => false);
}

/** Starts the application: outside services in their fixed order, then the root. */
export async function main(
  services?: { platform: Platform; options?: BackendOptions },
  host: HTMLElement = document.body,
): Promise<void> {
  // 1. The platform services, so that they can be called before the first page exists.
  const chosen = services ?? (await browserPlatform());
  installPlatform(chosen.platform);

  // 2. The backend connection and Analytics.
  const firebaseFailed = (error: unknown) =>
    debugLog(`Failed to initialize Firebase: ${logText(error)}`);
  try {
    await platform.backend.initializeApp(chosen.options);
    platform.backend.analytics().setAnalyticsCollectionEnabled(true).catch(firebaseFailed);
  } catch (error) {
    firebaseFailed(error);
  }

  // 3. The ads SDK starts in the background.
  platform.ads.initialize().catch((error: unknown) => {
    debugLog(`Mobile Ads failed to start: ${logText(error)}`);
  });

  // 4. Remote configuration; without it the defaults apply and start-up goes on.
  try {
    await Config.initConfig();
  } catch (error) {
    debugLog(`Remote Config fetch failed, using defaults: ${logText(error)}`);
  }

  // 5. Consent, in parallel with the rest of start-up.
  void platform.consent
    .getConsentStatus()
    .catch(() => 'unknown')
    .then(consentStep);

  // 6.–8. Cloud Messaging.
  try {
    await platform.backend.messaging().getInitialMessage();
    platform.backend.messaging().onBackgroundMessage(_firebaseMessagingBackgroundHandler);
    platform.backend.messaging().onMessage(onForegroundMessage);
  } catch (error) {
    debugLog(`Cloud Messaging unavailable: ${logText(error)}`);
  }

  // 9. The application root; the browser tests' own build gets their handle on the run first.
  if (import.meta.env.VITE_TEST_HANDLE === 'on') {
    (await import('../test/browser-handle')).installTestHandle();
  }
  if (!host.querySelector('quillora-app')) host.append(document.createElement('quillora-app'));
}
