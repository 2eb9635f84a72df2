import { bootPictureShown } from './app/boot-splash';
import { preloadPages } from './app/pages';
import { firstSplashGone } from './app/splash-screen-page';
import { receiveShares } from './sharing/shared-content';
import { main } from './main';

/** Runs when the browser has nothing else to do (soon, where it cannot tell). */
function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 5_000 });
  else setTimeout(work, 1_000);
}

// What another app shared into this start (or into this window later) waits for its screen.
receiveShares();

// The app starts once the page has shown its splash picture: nothing it fetches or runs then
// stands between the page and its first paints, and its own splash, the same picture, takes
// over from one already on screen. The offline worker's code (and the pages it stores) waits
// for the first screen after the splash, so that nothing the user does not yet need comes in
// before it.
void bootPictureShown()
  .then(() => main())
  .then(() => firstSplashGone)
  .then(() =>
    whenIdle(() => {
      // After the first screen, the code of every other screen is fetched so that a tap never
      // waits on the network: by the offline worker, which stores it without running it, or
      // where there is none, by loading each piece in an idle moment.
      if ('serviceWorker' in navigator) {
        void import('./app/app-updates').then((updates) => updates.watchForUpdates());
      } else {
        preloadPages(whenIdle);
      }
    }),
  );
