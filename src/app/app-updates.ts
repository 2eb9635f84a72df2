import { registerSW } from 'virtual:pwa-register';
import { debugLog, logText } from '../core/debug-log';
import { showMessageBar } from '../ui/message-bar';

/** What the user is told when a new version has been fetched in the background. */
export const NEW_VERSION_TEXT = 'A new version is available';
const CHECK_EVERY_MS = 60 * 60 * 1000;

/**
 * Registers the offline worker. A new version is fetched in the background and waits; the
 * user is offered it with "Reload" and it takes over only then, never under a task.
 */
export function watchForUpdates(): void {
  if (!('serviceWorker' in navigator)) return;
  const activate = registerSW({
    onNeedRefresh: () => {
      showMessageBar(NEW_VERSION_TEXT, {
        action: { label: 'Reload', onPressed: () => void activate(true) },
      });
    },
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      const check = () => void registration.update().catch(() => {});
      // An installed app may stay open for days: look again when it comes back, and hourly.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
      setInterval(check, CHECK_EVERY_MS);
    },
    onRegisterError: (error: unknown) =>
      debugLog(`The offline worker could not be registered: ${logText(error)}`),
  });
}
