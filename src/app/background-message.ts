import type { Backend, PushMessage } from '../platform/backend';
import { platform } from '../platform/platform';
import { debugLog } from '../core/debug-log';

/**
 * Handles a push message that arrives while the application is in the background:
 * opens the backend with its default configuration, then logs the message id.
 */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  backend: Pick<Backend, 'initializeApp'> = platform.backend,
): Promise<void> {
  await backend.initializeApp();
  debugLog(`Handling a background message: ${message.messageId}`);
}
