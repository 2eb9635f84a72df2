import { preloadPages } from './app/pages';
import { main } from './main';

/** Runs when the browser has nothing else to do (soon, where it cannot tell). */
function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 5_000 });
  else setTimeout(work, 1_000);
}

void main().then(() =>
  whenIdle(() => {
    // After the first screen: the offline worker, and the code of every other screen, so
    // that a tap never waits on the network.
    void import('./platform/app-updates').then((updates) => updates.watchForUpdates());
    preloadPages(whenIdle);
  }),
);
