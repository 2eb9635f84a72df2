/*
 * Checks a Firebase build, served by its own server, while every other host is refused to the
 * page. One test confirms that start-up falls back to defaults, the other that the messaging and
 * offline service workers are registered side by side.
 */
import path from 'node:path';
import { spawnServer } from '../../scripts/spawn-server.mjs';
import { VARIANTS } from '../global-setup';
import { expect, test } from '../fixtures';
import { OFFLINE_LOADS } from '../stand-ins';
import { closeNetwork } from './helpers';

/** What the Firebase SDK writes to the console when it cannot reach its hosts. */
const FIREBASE_OFFLINE = [
  // A Firebase build asks Firebase's hosts; here they are refused.
  /request to another host: https:\/\/[a-z.-]*(googleapis|google-analytics|googletagmanager)\.com/,
  OFFLINE_LOADS,
  /Failed to fetch/,
];

test.describe('a Firebase build', () => {
  let server: { url: string; stop: () => Promise<void> };
  test.beforeAll(async () => {
    server = await spawnServer({
      STATIC_DIR: path.resolve(VARIANTS.firebase.dir),
      CSP_ALLOW_FIREBASE: 'true',
    });
  });
  test.afterAll(() => server.stop());

  test('reaches the root with the network blocked, on the defaults', async ({
    page,
    expectProblems,
  }) => {
    expectProblems(...FIREBASE_OFFLINE);
    await closeNetwork(page, server.url);
    await page.goto(server.url);
    await expect(page.locator('quillora-app splash-screen-page')).toBeAttached({
      timeout: 15_000,
    });
    // Nothing remote could answer, so this value comes from the defaults.
    expect(await page.evaluate(() => window.quillora?.config.showAd)).toBe(true);
  });

  test('has a messaging worker that starts in its own scope beside the offline worker', async ({
    page,
    expectProblems,
  }) => {
    expectProblems(...FIREBASE_OFFLINE);
    await closeNetwork(page, server.url);
    await page.goto(server.url);
    const states = await page.evaluate(async () => {
      // Resolves with the state a worker ends in: 'activated', 'redundant' if it was discarded, or
      // 'none' if the registration has no worker. The intermediate states are skipped.
      const activated = (registration: ServiceWorkerRegistration) => {
        const worker = registration.installing ?? registration.waiting ?? registration.active;
        if (!worker) return Promise.resolve('none');
        if (worker.state === 'activated') return Promise.resolve(worker.state);
        return new Promise<string>((resolve) => {
          worker.addEventListener('statechange', () => {
            if (worker.state === 'activated' || worker.state === 'redundant') resolve(worker.state);
          });
        });
      };
      // Registrations are keyed by scope, so this path keeps the worker from taking the place of
      // the one at '/'.
      const messaging = await navigator.serviceWorker.register('/firebase-messaging-sw.js', {
        type: 'module',
        scope: '/firebase-cloud-messaging-push-scope',
      });
      // Waits for an active worker whose scope covers the current page, which the messaging scope
      // does not.
      const offline = await navigator.serviceWorker.ready;
      const scopes = (await navigator.serviceWorker.getRegistrations()).map(
        (r) => new URL(r.scope).pathname,
      );
      // The scopes are sorted so that the comparison does not depend on the order in which the
      // browser lists them.
      return {
        messaging: await activated(messaging),
        offline: [new URL(offline.scope).pathname, await activated(offline)],
        scopes: scopes.sort(),
      };
    });
    expect(states).toEqual({
      messaging: 'activated',
      offline: ['/', 'activated'],
      scopes: ['/', '/firebase-cloud-messaging-push-scope'],
    });
  });
});
