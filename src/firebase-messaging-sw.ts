// The service worker of Firebase builds: push messages that arrive while the app is in
// the background are handled here, where the page's handlers cannot run. Everything is
// imported statically: a worker has no document for the page's lazy-loading helper.
import { getApp, getApps, initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { _firebaseMessagingBackgroundHandler } from './app/background-message';
import { toPushMessage } from './platform/firebase-payload';
import { firebaseOptionsFromBuild } from './platform/firebase-options';

const options = firebaseOptionsFromBuild();
if (options) {
  const backend = {
    // The default app of this worker, opened with the build's options.
    initializeApp: () => {
      if (getApps().length === 0) initializeApp(options);
      return Promise.resolve();
    },
  };
  void backend.initializeApp().then(() => {
    onBackgroundMessage(getMessaging(getApp()), (payload) => {
      void _firebaseMessagingBackgroundHandler(toPushMessage(payload), backend);
    });
  });
}
