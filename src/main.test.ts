/*
 * Runs the whole start-up against a fake platform and checks what it calls, logs and draws. Each
 * test sets up its fake first, awaits main with a fresh host element, then drives the fake's
 * consent, lifecycle or message handlers by hand. Console output is collected in an array, so log
 * lines can be compared like any other result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../test/fake-platform';
import { endRun } from './settings/end-run';
import { Config } from './config/config';
import { resetRunState } from './core/run-state';
import { _firebaseMessagingBackgroundHandler, main } from './main';
import { LocalBackend } from './platform/local-backend';
import { guardedStorage } from './platform/preferences';

let host: HTMLElement;
let lines: string[];

// The reset comes first because the remote configuration client is a shared instance: without it,
// Config would go on reading the backend of the test before.
beforeEach(() => {
  resetRunState();
  localStorage.clear();
  host = document.createElement('div');
  document.body.append(host);
  lines = [];
  // debugLog writes through console.log, so its lines land here. The callback reads the variable
  // at each call and therefore fills the array of the current test.
  vi.spyOn(console, 'log').mockImplementation((text: string) => lines.push(text));
});
afterEach(() => {
  host.remove();
  // Two tests install fake timers; left in place, they would keep flush in later tests from ever
  // resolving.
  vi.useRealTimers();
});

/**
 * A zero timeout fires after the promise callbacks already queued, so a settled consent status has
 * been acted on by then. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('start-up', () => {
  it('brings the services up in order, then starts the root', async () => {
    const fake = fakePlatform();
    // The opposite of the built-in default, true, so the logged false shows that the fetched value
    // was active before it was read.
    fake.backend.config.server = { show_ads: false };
    const options = { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p' };
    await main({ platform: fake.platform, options }, host);
    // The exact list, so an extra, missing or moved call fails. The consent status is still
    // unanswered here, which shows that main asks for it without waiting.
    expect(fake.log).toEqual([
      'backend.initializeApp',
      'analytics.collection true',
      'ads.initialize',
      'config.settings',
      'config.defaults',
      'config.fetchAndActivate',
      'config.activate',
      'config.onConfigUpdated',
      'consent.status',
      'messaging.initialMessage',
      'messaging.onBackgroundMessage',
      'messaging.onMessage',
    ]);
    expect(fake.backend.initOptions).toEqual([options]);
    expect(lines).toContain('Remote Config Data: false');
    expect(host.querySelector('quillora-app')).not.toBeNull();
    expect(fake.backend.screenViews).toEqual(['SplashScreenPage']);
  });

  it('goes on when the backend cannot be opened', async () => {
    const fake = fakePlatform();
    fake.backend.initError = new Error('no network');
    await main({ platform: fake.platform }, host);
    // The failure is the first line logged, and the steps after it still run, except that
    // analytics collection is not switched on.
    expect(lines[0]).toBe('Failed to initialize Firebase: Error: no network');
    expect(fake.log).toContain('ads.initialize');
    expect(fake.log).not.toContain('analytics.collection true');
    expect(host.querySelector('quillora-app')).not.toBeNull();
  });

  it('reaches the root after the fetch deadline when remote config never answers, with the defaults', async () => {
    // Installed before main starts, so that the fetch deadline is set on the fake clock.
    vi.useFakeTimers();
    const fake = fakePlatform();
    fake.platform.backend = new LocalBackend({
      fetch: () => new Promise<Response>(() => {}),
      cache: guardedStorage(),
      openUpdates: () => ({ onUpdate: () => {}, close: () => {} }),
    });
    // Not awaited yet: the fetch never settles, so main can finish only once the clock below
    // reaches the deadline.
    const started = main({ platform: fake.platform }, host);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(host.querySelector('quillora-app')).toBeNull();
    // 59,000 + 1,000 ms makes the 60,000 ms of fetchTimeoutMillis, the moment the root may appear.
    await vi.advanceTimersByTimeAsync(1_000);
    await started;
    expect(host.querySelector('quillora-app')).not.toBeNull();
    expect(
      lines.some((l) => l.startsWith('Remote Config fetch failed, using defaults: DeadlineError')),
    ).toBe(true);
    // True comes from CONFIG_DEFAULTS, which initConfig sets before it fetches.
    expect(Config.showAd).toBe(true);
  });
});

describe('a run that ends while the splash shows', () => {
  it('leaves nothing behind to act on the root that is gone', async () => {
    vi.useFakeTimers();
    const fake = fakePlatform();
    await main({ platform: fake.platform }, host);
    await vi.advanceTimersByTimeAsync(1_000);
    // Ends the run one second into the splash, while its timer still has two to go.
    endRun();
    // The splash's own three seconds pass without a root to give way in.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fake.backend.screenViews).toEqual(['SplashScreenPage']);
  });
});

describe('the consent step', () => {
  // The stored choice must be in place before main runs. The status is answered afterwards, and
  // the flush lets the consent step finish before the test looks; undefined leaves the key unset.
  async function startWith(ads: string | undefined) {
    const fake = fakePlatform();
    if (ads !== undefined) fake.preferences.values.ads = ads;
    await main({ platform: fake.platform }, host);
    fake.consent.status.resolve('notRequired');
    await flush();
    return fake;
  }

  it('with consent on record, shows an app-open ad now and on every move to the background', async () => {
    const fake = await startWith('obtained');
    expect(fake.consent.formRequests).toEqual([]);
    expect(fake.ads.loads.map((l) => l.format)).toEqual(['appOpen']);
    // Completing the load by hand is enough to show the ad once; no further call is needed.
    const ad = fake.ads.loads[0].succeed();
    expect(ad.shows).toBe(1);

    fake.lifecycle.emit('AppLifecycleState.inactive');
    fake.lifecycle.emit('AppLifecycleState.paused');
    fake.lifecycle.emit('AppLifecycleState.resumed');
    expect(lines.filter((l) => l.startsWith('SystemChannels> '))).toEqual([
      'SystemChannels> AppLifecycleState.inactive',
      'SystemChannels> AppLifecycleState.paused',
      'SystemChannels> AppLifecycleState.resumed',
    ]);
    // Three lifecycle changes add one load to the one from start-up, so a single trip to the
    // background asks for one ad, not one per state.
    expect(fake.ads.loads.map((l) => l.format)).toEqual(['appOpen', 'appOpen']);
  });

  // Only the exact text obtained counts as consent: a capital letter or a space at either end is
  // treated like no record.
  it.each([[undefined], ['Obtained'], [' obtained'], ['obtained '], ['yes']])(
    'with %j, asks for the consent form and requests no ad, now or later',
    async (ads) => {
      const fake = await startWith(ads);
      expect(fake.preferences.reads).toEqual(['ads']);
      expect(fake.consent.formRequests).toEqual([{ testMode: true, testDeviceId: '' }]);
      // With no lifecycle handler registered, a later move to the background cannot request an ad
      // either.
      expect(fake.lifecycle.handlers.size).toBe(0);
      expect(fake.ads.loads).toEqual([]);
    },
  );

  it('runs even when the consent status query fails', async () => {
    const fake = fakePlatform();
    await main({ platform: fake.platform }, host);
    // A rejected status leads to the same form request as an answered one.
    fake.consent.status.reject(new Error('offline'));
    await flush();
    expect(fake.consent.formRequests).toHaveLength(1);
  });
});

describe('push messages', () => {
  it.each([
    [
      { messageId: 'm1', data: { a: '1' } },
      ['Got a message whilst in the foreground!', 'Message data: {a: 1}'],
    ],
    [
      { messageId: 'm2', data: {}, notification: { title: 'Hi', body: 'There' } },
      [
        'Got a message whilst in the foreground!',
        'Message data: {}',
        'Message also contained a notification: {title: Hi, body: There}',
      ],
    ],
  ])('logs a foreground message %j', async (message, expected) => {
    const fake = fakePlatform();
    await main({ platform: fake.platform }, host);
    // Drops the start-up lines, so the comparison covers just what the handlers write.
    lines.length = 0;
    for (const handler of fake.backend.foregroundHandlers) handler(message);
    expect(lines).toEqual(expected);
  });

  it('handles a background message after opening the backend with its default configuration', async () => {
    const fake = fakePlatform();
    await main({ platform: fake.platform }, host);
    expect(fake.backend.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
    await _firebaseMessagingBackgroundHandler({ messageId: 'bg-7', data: {} });
    expect(fake.backend.initOptions.at(-1)).toBeUndefined();
    // Start-up has logged lines of its own before this one, so only the last is compared.
    expect(lines.at(-1)).toBe('Handling a background message: bg-7');
  });
});
