// The service worker of Firebase builds: push messages that arrive while the app is in
// the background are handled here, where the page's handlers cannot run.
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { getApp } from 'firebase/app';
import { _firebaseMessagingBackgroundHandler } from './app/background-message';
import { FirebaseBackend, toPushMessage } from './platform/firebase-backend';
import { firebaseOptionsFromBuild } from './platform/firebase-options';

const options = firebaseOptionsFromBuild();
if (options) {
  const backend = new FirebaseBackend(options);
  void backend.initializeApp().then(() => {
    onBackgroundMessage(getMessaging(getApp()), (payload) => {
      void _firebaseMessagingBackgroundHandler(toPushMessage(payload), backend);
    });
  });
}
