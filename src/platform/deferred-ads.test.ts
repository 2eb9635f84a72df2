/*
 * Exercises the deferred ads SDK around the moment its code arrives, fails to arrive, or arrives
 * too late. A held loader keeps the fake SDK back until the test finishes it, so calls can be
 * queued first and their effect on the fake inspected afterwards. Creating an ad is enough to
 * start the load.
 */
import { describe, expect, it, vi } from 'vitest';
import { BANNER_SIZE, DEFAULT_AD_REQUEST, type BannerAd } from './ads';
import { DeferredAdsSdk } from './deferred-ads';
import { FakeAdsSdk } from '../../test/fake-platform';

/** A loader the test lets finish (or fail) when it chooses. */
function heldLoader() {
  const log: string[] = [];
  const sdk = new FakeAdsSdk(log);
  // Assigned inside the promise's executor, which runs synchronously, so it is set before the
  // function returns.
  let finish!: (ok: boolean) => void;
  const loaded = new Promise<FakeAdsSdk>((resolve, reject) => {
    finish = (ok) => (ok ? resolve(sdk) : reject(new Error('chunk missing')));
  });
  const loader = vi.fn(() => loaded);
  // Turns a rejection into a plain result, so a test can wait for either outcome.
  return { sdk, loader, finish, settle: () => loaded.catch(() => undefined).then(() => undefined) };
}

function banner(deferred: DeferredAdsSdk, events: string[]): BannerAd {
  const ad: BannerAd = deferred.createBannerAd({
    adUnitId: 'unit',
    size: BANNER_SIZE,
    request: DEFAULT_AD_REQUEST,
    listener: {
      // Compares identity: the listener must be given the deferred ad the caller holds, not the
      // SDK's inner one. The constant is readable here only because events come after creation
      // returns.
      onAdLoaded: (loaded) =>
        events.push(loaded === ad ? 'loaded: the held ad' : 'loaded: another'),
      onAdFailedToLoad: (failed, error) =>
        events.push(
          `${failed === ad ? 'failed: the held ad' : 'failed: another'} ${error.message}`,
        ),
    },
  });
  return ad;
}

describe('ads whose code loads on first use', () => {
  it('loads the code once, and passes on what was asked before it arrived', async () => {
    const held = heldLoader();
    const deferred = new DeferredAdsSdk(held.loader);
    const events: string[] = [];
    const ad = banner(deferred, events);
    const slot = document.createElement('div');
    void ad.load();
    ad.mount(slot);
    void deferred.initialize();
    // Load, mount and initialize were all asked, yet no ad exists until the code arrives.
    expect(held.sdk.inline).toHaveLength(0);

    held.finish(true);
    await held.settle();
    await Promise.resolve();
    expect(held.loader).toHaveBeenCalledTimes(1);
    const [inner] = held.sdk.inline;
    expect(inner).toMatchObject({ loads: 1, mountedIn: slot, adUnitId: 'unit' });
    // The inner ad reports success, and the forwarding listener swaps in the outer ad.
    inner?.succeed();
    expect(events).toEqual(['loaded: the held ad']);
    ad.dispose();
    expect(inner?.disposed).toBe(true);
  });

  it('never creates an ad released before the code arrived', async () => {
    const held = heldLoader();
    const deferred = new DeferredAdsSdk(held.loader);
    const ad = banner(deferred, []);
    void ad.load();
    ad.dispose();
    held.finish(true);
    await held.settle();
    // Disposal is checked when the SDK arrives, before creation, so the earlier load request is
    // dropped too.
    expect(held.sdk.inline).toHaveLength(0);
  });

  it('fails the ads asked for when the code cannot be loaded', async () => {
    const held = heldLoader();
    const deferred = new DeferredAdsSdk(held.loader);
    const events: string[] = [];
    // The load call matters: a banner that was never asked to load stays silent when the code
    // fails.
    void banner(deferred, events).load();
    const failed = vi.fn();
    deferred.loadInterstitialAd('unit', DEFAULT_AD_REQUEST, {
      onAdLoaded: vi.fn(),
      onAdFailedToLoad: failed,
    });
    const started = deferred.initialize();
    held.finish(false);
    await expect(started).rejects.toThrow('chunk missing');
    await Promise.resolve();
    expect(events).toEqual(['failed: the held ad The ads code did not load: Error: chunk missing']);
    expect(failed).toHaveBeenCalledOnce();
  });
});
