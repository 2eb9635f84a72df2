/*
 * Runs FirebaseBackend against mocked Firebase modules and checks what reaches the SDK and what
 * comes back when it fails, hangs or lacks support. The mocks share one mutable object, sdk: a
 * test sets its fields to steer the SDK, and the mocks write there what the adapter told them. The
 * mocks read it at call time, so a change made halfway through a test takes effect on the next
 * call. It is refilled before each test, while each test builds a backend of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeadlineError } from './deadline';

interface UpdateObserver {
  next(update: { getUpdatedKeys(): Set<string> }): void;
  error(error: unknown): void;
}

/** What the mocked Firebase SDK does and what it was told. */
interface MockSdk {
  failInit: boolean;
  /**
   * Left undefined, a fetch resolves to true at once; a test puts a promise of its own here to
   * hold the fetch open.
   */
  fetchResult: Promise<boolean> | undefined;
  rc: { settings: unknown; defaultConfig: Record<string, string | boolean> };
  active: Record<string, string>;
  updateObserver: UpdateObserver | undefined;
  events: [string, Record<string, unknown>][];
  analyticsSupported: boolean;
}

/**
 * Hoisted because vi.mock factories run ahead of ordinary module code and could not reach a plain
 * const declared here.
 */
const { sdk, fresh } = vi.hoisted(() => {
  const fresh = (): MockSdk => ({
    failInit: false,
    fetchResult: undefined,
    rc: { settings: {}, defaultConfig: {} },
    active: {},
    updateObserver: undefined,
    events: [],
    analyticsSupported: true,
  });
  return { sdk: fresh(), fresh };
});

vi.mock('firebase/app', () => ({
  // With no existing app the adapter has to call initializeApp, which is where failInit takes
  // effect.
  getApps: () => [],
  initializeApp: () => {
    if (sdk.failInit) throw new Error('Firebase: invalid options (app/invalid-app-options).');
    return { name: '[DEFAULT]' };
  },
}));

vi.mock('firebase/remote-config', () => {
  // Fetched values win over defaults, and an unknown key reads as an empty string. Everything is
  // compared as text: a default of true becomes 'true', which getBoolean then answers as true.
  const value = (key: string) =>
    key in sdk.active ? sdk.active[key] : String(sdk.rc.defaultConfig[key] ?? '');
  return {
    getRemoteConfig: () => sdk.rc,
    fetchAndActivate: () => sdk.fetchResult ?? Promise.resolve(true),
    activate: () => Promise.resolve(true),
    getBoolean: (_rc: unknown, key: string) => value(key) === 'true',
    getString: (_rc: unknown, key: string) => value(key),
    onConfigUpdate: (_rc: unknown, observer: UpdateObserver) => {
      sdk.updateObserver = observer;
      return () => (sdk.updateObserver = undefined);
    },
  };
});

vi.mock('firebase/analytics', () => ({
  isSupported: () => Promise.resolve(sdk.analyticsSupported),
  getAnalytics: () => ({}),
  setAnalyticsCollectionEnabled: () => {},
  logEvent: (_a: unknown, name: string, params: Record<string, unknown>) =>
    sdk.events.push([name, params]),
}));

const { FirebaseBackend } = await import('./firebase-backend');

const OPTIONS = { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p' };
const DEFAULTS = { show_ads: true, banner_ad_switch: 'ca-app-pub-0/1' };

beforeEach(() => {
  // Copies into the same object instead of replacing it, since the mocks hold a reference to it;
  // fresh names every field, so nothing survives from the previous test.
  Object.assign(sdk, fresh());
});
afterEach(() => vi.useRealTimers());

describe('the Firebase adapter', () => {
  it('hands settings and defaults to the SDK and reads fetched values through it', async () => {
    const rc = new FirebaseBackend(OPTIONS).remoteConfig();
    await rc.setConfigSettings({
      fetchTimeoutMillis: 60_000,
      minimumFetchIntervalMillis: 1_800_000,
    });
    await rc.setDefaults(DEFAULTS);
    expect(sdk.rc).toEqual({
      settings: { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 1_800_000 },
      defaultConfig: DEFAULTS,
    });
    // Only show_ads is fetched: it turns from the default true to false, while banner_ad_switch
    // still answers its default.
    sdk.active = { show_ads: 'false' };
    expect(await rc.fetchAndActivate()).toBe(true);
    expect([rc.getBool('show_ads'), rc.getString('banner_ad_switch')]).toEqual([
      false,
      'ca-app-pub-0/1',
    ]);
  });

  it('answers the defaults when Firebase cannot be opened, and fetching says why', async () => {
    sdk.failInit = true;
    const rc = new FirebaseBackend(OPTIONS).remoteConfig();
    await rc.setConfigSettings({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 1 });
    await rc.setDefaults(DEFAULTS);
    // The two setters above swallowed the same failure; the fetch tries the opening again and lets
    // the error through.
    await expect(rc.fetchAndActivate()).rejects.toThrow('invalid options');
    expect([rc.getBool('show_ads'), rc.getString('banner_ad_switch')]).toEqual([
      true,
      'ca-app-pub-0/1',
    ]);
  });

  it('puts its own deadline on a fetch that hangs', async () => {
    vi.useFakeTimers();
    sdk.fetchResult = new Promise<boolean>(() => {});
    const rc = new FirebaseBackend(OPTIONS).remoteConfig();
    await rc.setConfigSettings({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 1 });
    const fetched = rc.fetchAndActivate();
    // Both handlers are attached before the clock moves, so the later rejection is never
    // unhandled.
    const outcome = fetched.then(
      () => 'settled',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(59_999);
    // One millisecond short of 60,000 the outcome must still be open; had it settled, it would win
    // the race as the first entry.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(DeadlineError);
  });

  it('passes the updated keys of a real-time update on', async () => {
    const rc = new FirebaseBackend(OPTIONS).remoteConfig();
    const heard: string[][] = [];
    const stop = rc.onConfigUpdated((update) => heard.push([...update.updatedKeys]));
    // The subscription is made only after the SDK has opened asynchronously, so the observer is
    // not there yet when onConfigUpdated returns.
    await vi.waitFor(() => expect(sdk.updateObserver).toBeDefined());
    sdk.updateObserver?.next({ getUpdatedKeys: () => new Set(['show_ads', 'app_open_ad']) });
    expect(heard).toEqual([['show_ads', 'app_open_ad']]);
    stop();
    expect(sdk.updateObserver).toBeUndefined();
  });

  it('logs screen views as Analytics screen_view events, and nothing where unsupported', async () => {
    const analytics = new FirebaseBackend(OPTIONS).analytics();
    await analytics.logScreenView('TranslationScreenPage', 'TranslationScreenPage');
    // Support is asked for again on each call, so the same analytics object logs the first view
    // and drops the second.
    sdk.analyticsSupported = false;
    await analytics.logScreenView('Other', 'Other');
    expect(sdk.events).toEqual([
      [
        'screen_view',
        {
          firebase_screen: 'TranslationScreenPage',
          firebase_screen_class: 'TranslationScreenPage',
        },
      ],
    ]);
  });
});
