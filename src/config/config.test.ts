/*
 * Runs Config against a LocalBackend whose fetch, clock, cache and update stream are supplied by
 * the test. A test sets the served document, starts a run, then reads the getters, the captured
 * log lines and the number of fetches. Because the cache outlives a run while the client does not,
 * starting a second run shows what is answered from storage. Two tests build their own backend
 * instead, one with a failing fetch and one with refused storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../test/fake-platform';
import { resetRunState } from '../core/run-state';
import { LocalBackend } from '../platform/local-backend';
import { installPlatform } from '../platform/platform';
import { guardedStorage, LocalStoragePreferences } from '../platform/preferences';
import { CONFIG_DEFAULTS, Config } from './config';

/** A server-sent-events source the test pushes through. */
class FakeEventSource {
  readonly listeners: (() => void)[] = [];
  closed = false;
  onUpdate(listener: () => void): void {
    this.listeners.push(listener);
  }
  close(): void {
    this.closed = true;
  }
  push(): void {
    for (const l of this.listeners) l();
  }
}

/**
 * Undefined answers with an empty 204; an object is sent as JSON. It is read at each fetch, so a
 * test can change it between runs or before a push.
 */
let served: Record<string, unknown> | undefined;
let fetches: number;
let now: number;
let lines: string[];
let source: FakeEventSource;

/**
 * Must run before Config is first read in a run, since the shared client is created from whatever
 * platform is installed at that moment.
 */
function install(): void {
  const fake = fakePlatform();
  fake.platform.backend = new LocalBackend({
    fetch: () => {
      fetches++;
      return Promise.resolve(
        served === undefined ? new Response(null, { status: 204 }) : Response.json(served),
      );
    },
    now: () => now,
    cache: guardedStorage(),
    // The assignment also yields the source, so the backend and the test hold the same object, and
    // push() reaches the listeners of the latest run.
    openUpdates: () => (source = new FakeEventSource()),
  });
  installPlatform(fake.platform);
}

/** A new run of the app: shared instances gone, the service's cache kept. */
async function startRun(): Promise<void> {
  // Without this, shared() would keep handing back the client built on the previous backend.
  // localStorage is left alone, which is what lets a later run find the cached document.
  resetRunState();
  install();
  await Config.initConfig();
}

/**
 * A zero timeout fires only after the promise callbacks already queued, so awaiting it lets work
 * go on that nobody returned a promise for.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // A document cached by one test would otherwise answer the first fetch of the next.
  localStorage.clear();
  served = undefined;
  fetches = 0;
  now = 1_000_000;
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((text: string) => lines.push(text));
});

describe('Config', () => {
  it('reads the defaults when nothing is published', async () => {
    await startRun();
    expect([Config.showAd, Config.intrshowAd]).toEqual([true, true]);
    expect([Config.bannerAd, Config.interstitialAd, Config.appopenAd, Config.nativeAd]).toEqual([
      CONFIG_DEFAULTS.banner_ad_switch,
      CONFIG_DEFAULTS.interstitial_ad_switch,
      CONFIG_DEFAULTS.app_open_ad,
      CONFIG_DEFAULTS.native_ad_switch,
    ]);
    expect(lines).toEqual(['Remote Config Data: true']);
  });

  it('has four ad unit ids of one publisher in the AdMob form', () => {
    const ids = [
      CONFIG_DEFAULTS.banner_ad_switch,
      CONFIG_DEFAULTS.interstitial_ad_switch,
      CONFIG_DEFAULTS.app_open_ad,
      CONFIG_DEFAULTS.native_ad_switch,
    ];
    for (const id of ids) expect(id).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
    // The part before the slash names the publisher, so one distinct prefix means all four agree.
    // Ids set for the build through the VITE variables go through the same check.
    expect(new Set(ids.map((id) => id.split('/')[0])).size).toBe(1);
  });

  it('activates fetched values, and a key without any value reads as false or empty', async () => {
    served = { show_ads: false, native_ad_switch: 'ca-app-pub-1234567890123456/1111111111' };
    await startRun();
    expect(Config.showAd).toBe(false);
    expect(Config.nativeAd).toBe('ca-app-pub-1234567890123456/1111111111');
    expect(Config.remoteConfig.getString('native_ad_switch')).toBe(Config.nativeAd);
    // The served document has no intr_showAds, so its default stays in force beside the fetched
    // values.
    expect(Config.intrshowAd).toBe(true);
    expect(Config.remoteConfig.getBool('no_such_key')).toBe(false);
    expect(Config.remoteConfig.getString('no_such_key')).toBe('');
    expect(lines).toEqual(['Remote Config Data: false']);
  });

  it('activates real-time updates as they arrive', async () => {
    await startRun();
    served = { show_ads: false };
    // The listener set by initConfig starts activate() without anyone awaiting it, hence the
    // flushes before the value and the second log line are read.
    source.push();
    await flush();
    await flush();
    expect(Config.showAd).toBe(false);
    expect(lines).toEqual(['Remote Config Data: true', 'Updated: false']);
  });

  it('answers a start within 30 minutes of the last fetch from the cache', async () => {
    served = { show_ads: false };
    await startRun();
    served = { show_ads: true };
    // The minimum interval is 1,800,000 ms, or 30 minutes. At 29 minutes the cached false still
    // wins over the served true; two more minutes make 31 and a second fetch. That also shows a
    // cached answer does not restart the interval, which would then be only 2 minutes old.
    now += 29 * 60_000;
    await startRun();
    expect([fetches, Config.showAd]).toEqual([1, false]);
    now += 2 * 60_000;
    await startRun();
    expect([fetches, Config.showAd]).toEqual([2, true]);
  });

  it('fails initConfig when the server cannot be reached, the defaults staying active', async () => {
    resetRunState();
    const fake = fakePlatform();
    fake.platform.backend = new LocalBackend({
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      now: () => now,
      cache: guardedStorage(),
      openUpdates: () => new FakeEventSource(),
    });
    installPlatform(fake.platform);
    // The rejection leaves initConfig before its log line and before it subscribes to updates. The
    // defaults were set earlier, so the getters still have values to read.
    await expect(Config.initConfig()).rejects.toThrow('Failed to fetch');
    expect(Config.showAd).toBe(true);
    expect(Config.bannerAd).toBe(CONFIG_DEFAULTS.banner_ad_switch);
  });

  it('ignores values of the wrong kind with a log line, keeping the default or the previous value', async () => {
    served = { show_ads: null, intr_showAds: { on: true }, banner_ad_switch: ['x'] };
    await startRun();
    expect([Config.showAd, Config.intrshowAd, Config.bannerAd]).toEqual([
      true,
      true,
      CONFIG_DEFAULTS.banner_ad_switch,
    ]);
    expect(lines).toEqual([
      'Remote config: ignoring "show_ads": not a text, number or boolean',
      'Remote config: ignoring "intr_showAds": not a text, number or boolean',
      'Remote config: ignoring "banner_ad_switch": not a text, number or boolean',
      'Remote Config Data: true',
    ]);

    // False differs from the default of true, so reading false after the null arrives proves that
    // the previously activated value was kept, not the default restored.
    served = { show_ads: false };
    source.push();
    await flush();
    await flush();
    served = { show_ads: null };
    source.push();
    await flush();
    await flush();
    expect(Config.showAd).toBe(false);
  });

  it('validates a cached document the same way', async () => {
    // Stamped with the current time, the document is fresh enough to be used without a fetch. Its
    // null is dropped in favour of the default, while any string, even 'n', is accepted as an ad
    // unit id.
    localStorage.setItem(
      'quillora.remote-config.last-fetch',
      JSON.stringify({ fetchedAt: now, values: { show_ads: null, native_ad_switch: 'n' } }),
    );
    await startRun();
    expect([fetches, Config.showAd, Config.nativeAd]).toEqual([0, true, 'n']);
  });

  it('starts on the defaults when site data is refused', async () => {
    // Throws as a browser does when the user blocks site data, at the moment storage is looked up.
    const refused = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    resetRunState();
    const fake = fakePlatform();
    fake.platform.backend = new LocalBackend({
      fetch: () => Promise.resolve(Response.json({ show_ads: false })),
      now: () => now,
      cache: guardedStorage(refused),
      openUpdates: () => new FakeEventSource(),
    });
    installPlatform(fake.platform);
    await Config.initConfig();
    // The default is true, so false shows the fetched value was activated although nothing could
    // be cached.
    expect(Config.showAd).toBe(false);
    expect(await new LocalStoragePreferences(guardedStorage(refused)).getString('ads')).toBeNull();
  });
});
