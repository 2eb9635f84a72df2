/*
 * Reshapes an SDK message into the app's own form, with empty data where none came and no
 * notification key without one.
 */
import type { MessagePayload } from 'firebase/messaging';
import type { PushMessage } from './backend';

/** A push message from the SDK's payload. */
export function toPushMessage(payload: MessagePayload): PushMessage {
  return {
    messageId: payload.messageId,
    data: payload.data ?? {},
    ...(payload.notification
      ? { notification: { title: payload.notification.title, body: payload.notification.body } }
      : {}),
  };
}
