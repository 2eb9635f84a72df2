/// <reference types="google-publisher-tag" />
import {
  AdError,
  type AdRequest,
  type AdSize,
  type AdsSdk,
  type BannerAd,
  type FullScreenAd,
  type FullScreenAdLoadCallback,
  type FullScreenContentCallback,
  type InlineAdListener,
  type NativeAd,
  type NativeTemplate,
  type Reward,
  type RewardedAd,
} from './ads';
import type { ConsentOutcome } from './tcf-consent';

type Tag = typeof googletag;
type Slot = googletag.Slot;

/** What the adapter needs: the tag's address, consent to wait for, and the page. */
export interface GptOptions {
  readonly tagUrl: string;
  readonly consent: { settled(): Promise<ConsentOutcome> };
  readonly page?: Window & { googletag?: Tag };
  /** Loads a script (the tag); a script element in the page by default. */
  readonly loadScript?: (url: string) => Promise<void>;
}

const DOMAIN = 'gpt';
const noFill = () => new AdError(3, 'No fill', DOMAIN);
const unsupported = () => new AdError(1, 'This page does not support the ad format', DOMAIN);
const tagFailed = (error: unknown) =>
  new AdError(
    0,
    `The ad tag did not load: ${error instanceof Error ? error.message : String(error)}`,
    DOMAIN,
  );
const notReady = () => new AdError(4, 'The ad is not ready to be shown', DOMAIN);

/** What a slot's events mean to the ad that made it. */
interface SlotEvents {
  rendered?(isEmpty: boolean): void;
  rewardedReady?(event: googletag.events.RewardedSlotReadyEvent): void;
  rewardedGranted?(payload: googletag.RewardedPayload | null): void;
  rewardedClosed?(): void;
  visibility?(inViewPercentage: number): void;
}

let nextSlotId = 0;

/** Loads a script by a script element; the page's policy lets in what its own code adds. */
function appendScript(document: Document, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.async = true;
    script.src = url;
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => reject(new Error(`${url} could not be loaded`)));
    document.head.append(script);
  });
}

/** The tag loaded once, its services on (after consent), and its events sent to the slots' ads. */
class TagSession {
  private loading: Promise<Tag> | undefined;
  readonly slots = new Map<Slot, SlotEvents>();

  constructor(private readonly options: GptOptions) {}

  get page(): Window & { googletag?: Tag } {
    return this.options.page ?? window;
  }

  /** Runs `work` with the tag once it is ready; fails when the tag cannot be loaded. */
  run<T>(work: (tag: Tag) => T): Promise<T> {
    return this.ready().then(
      (tag) =>
        new Promise<T>((resolve, reject) => {
          tag.cmd.push(() => {
            try {
              resolve(work(tag));
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
        }),
    );
  }

  ready(): Promise<Tag> {
    return (this.loading ??= this.load());
  }

  private async load(): Promise<Tag> {
    const page = this.page;
    page.googletag ??= { cmd: [] } as unknown as Tag;
    await (this.options.loadScript ?? ((url) => appendScript(page.document, url)))(
      this.options.tagUrl,
    );
    // No ad request goes out before consent is settled.
    const outcome = await this.options.consent.settled();
    const tag = page.googletag;
    await new Promise<void>((resolve) => {
      tag.cmd.push(() => {
        const pubads = tag.pubads();
        // Creatives render cross-origin: the page's policy does not reach into them.
        pubads.setForceSafeFrame(true);
        // Without a consent platform, only limited ads.
        if (outcome === 'noPlatform') pubads.setPrivacySettings({ limitedAds: true });
        pubads.addEventListener('slotRenderEnded', (e) =>
          this.slots.get(e.slot)?.rendered?.(e.isEmpty),
        );
        pubads.addEventListener('rewardedSlotReady', (e) =>
          this.slots.get(e.slot)?.rewardedReady?.(e),
        );
        pubads.addEventListener('rewardedSlotGranted', (e) =>
          this.slots.get(e.slot)?.rewardedGranted?.(e.payload),
        );
        pubads.addEventListener('rewardedSlotClosed', (e) =>
          this.slots.get(e.slot)?.rewardedClosed?.(),
        );
        pubads.addEventListener('slotVisibilityChanged', (e) =>
          this.slots.get(e.slot)?.visibility?.(e.inViewPercentage),
        );
        tag.enableServices();
        resolve();
      });
    });
    return tag;
  }

  /** Frees a slot: no more events, and the tag lets it go. */
  destroy(slot: Slot | undefined): void {
    if (!slot) return;
    this.slots.delete(slot);
    const tag = this.page.googletag;
    tag?.cmd.push(() => tag.destroySlots([slot]));
  }
}

/**
 * A banner or native ad in a slot of the tag. The tag finds its slot by an id in the page's
 * own document, which never reaches into the app's shadow roots: the ad's box sits in the
 * document itself, kept over the place the host gave it for as long as it is mounted.
 */
class GptInlineAd<A> {
  private slot: Slot | undefined;
  private host: HTMLElement | undefined;
  private following = 0;
  private state: 'new' | 'loading' | 'done' | 'disposed' = 'new';
  readonly box: HTMLDivElement;

  constructor(
    readonly adUnitId: string,
    private readonly session: TagSession,
    private readonly sizes: googletag.GeneralSize,
    private readonly listener: InlineAdListener<A>,
    private readonly self: () => A,
  ) {
    this.box = session.page.document.createElement('div');
    this.box.id = `quillora-ad-${++nextSlotId}`;
    this.box.className = 'quillora-ad-box';
    this.box.hidden = true;
  }

  load(): Promise<void> {
    if (this.state !== 'new') return Promise.resolve();
    this.state = 'loading';
    this.session.page.document.body.append(this.box);
    return this.session
      .run((tag) => {
        if (this.state === 'disposed') return;
        const slot = tag.defineSlot(this.adUnitId, this.sizes, this.box.id);
        if (!slot) return this.fail(unsupported());
        this.slot = slot;
        slot.addService(tag.pubads());
        this.session.slots.set(slot, {
          rendered: (isEmpty) => {
            if (this.state !== 'loading') return;
            if (isEmpty) return this.fail(noFill());
            this.state = 'done';
            this.listener.onAdLoaded?.(this.self());
          },
        });
        tag.display(this.box.id);
      })
      .catch((error: unknown) => this.fail(tagFailed(error)));
  }

  mount(host: HTMLElement): void {
    this.host = host;
    this.follow();
  }

  unmount(host: HTMLElement): void {
    if (this.host !== host) return;
    this.host = undefined;
    cancelAnimationFrame(this.following);
    this.box.hidden = true;
  }

  dispose(): void {
    this.state = 'disposed';
    cancelAnimationFrame(this.following);
    this.session.destroy(this.slot);
    this.slot = undefined;
    this.box.remove();
  }

  private fail(error: AdError): void {
    if (this.state === 'disposed') return;
    this.state = 'done';
    this.listener.onAdFailedToLoad?.(this.self(), error);
  }

  /** Keeps the box over the host's place, hidden while the host is not shown. */
  private follow(): void {
    cancelAnimationFrame(this.following);
    const step = () => {
      const host = this.host;
      if (!host || this.state === 'disposed') return;
      const place = host.getBoundingClientRect();
      const shown = host.isConnected && place.width > 0 && place.height > 0;
      this.box.hidden = !shown;
      if (shown) {
        Object.assign(this.box.style, {
          position: 'fixed',
          left: `${place.left}px`,
          top: `${place.top}px`,
          width: `${place.width}px`,
          height: `${place.height}px`,
          zIndex: '1',
          overflow: 'hidden',
        });
      }
      this.following = requestAnimationFrame(step);
    };
    step();
  }
}

class GptBannerAd extends GptInlineAd<BannerAd> implements BannerAd {
  constructor(
    adUnitId: string,
    readonly size: AdSize,
    session: TagSession,
    listener: InlineAdListener<BannerAd>,
  ) {
    super(adUnitId, session, [size.width, size.height], listener, () => this);
  }
}

class GptNativeAd extends GptInlineAd<NativeAd> implements NativeAd {
  constructor(
    adUnitId: string,
    readonly template: NativeTemplate,
    session: TagSession,
    listener: InlineAdListener<NativeAd>,
  ) {
    // A native-style ad fills its template's box.
    super(adUnitId, session, 'fluid', listener, () => this);
  }
}

/**
 * A rewarded ad: an out-of-page slot that the tag says is ready; shown on request, it
 * reports the reward it grants and its closing, after which the slot is gone.
 */
class GptRewardedAd implements RewardedAd {
  fullScreenContentCallback?: FullScreenContentCallback<RewardedAd>;
  private ready: googletag.events.RewardedSlotReadyEvent | undefined;
  private onReward: ((ad: RewardedAd, reward: Reward) => void) | undefined;

  constructor(
    readonly adUnitId: string,
    private readonly session: TagSession,
    private readonly slot: Slot,
  ) {}

  /** Called by the slot's events; resolves the load through `loaded`/`failed`. */
  listen(loaded: () => void, failed: (error: AdError) => void): void {
    this.session.slots.set(this.slot, {
      rewardedReady: (event) => {
        this.ready = event;
        loaded();
      },
      rendered: (isEmpty) => {
        if (isEmpty && !this.ready) {
          this.session.destroy(this.slot);
          failed(noFill());
        }
      },
      rewardedGranted: (payload) => {
        if (payload) this.onReward?.(this, { type: payload.type, amount: payload.amount });
      },
      rewardedClosed: () => {
        this.session.destroy(this.slot);
        this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
      },
    });
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: Reward) => void): Promise<void> {
    this.onReward = onUserEarnedReward;
    const shown = this.ready?.makeRewardedVisible() ?? false;
    if (shown) this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
    else this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, notReady());
    return Promise.resolve();
  }

  dispose(): void {
    this.session.destroy(this.slot);
  }

  toString(): string {
    return `RewardedAd(${this.adUnitId})`;
  }
}

/**
 * An interstitial or app-open ad. The web has no full-screen ad a page may show when it
 * likes: the tag's web interstitial appears on the tag's own triggers (a link that leaves
 * the page in the same window, and, for the app-open ad, the page shown again after it was
 * hidden). Loaded once the tag has one ready; `show` leaves the moment to the tag; the
 * callbacks follow what the user sees.
 */
class GptInterstitialAd implements FullScreenAd {
  fullScreenContentCallback?: FullScreenContentCallback<this>;
  private shownNow = false;

  constructor(
    readonly adUnitId: string,
    private readonly kind: 'Interstitial' | 'App open',
    private readonly session: TagSession,
    private readonly slot: Slot,
  ) {}

  listen(loaded: () => void, failed: (error: AdError) => void): void {
    let answered = false;
    this.session.slots.set(this.slot, {
      rendered: (isEmpty) => {
        if (answered) return;
        answered = true;
        if (isEmpty) {
          this.session.destroy(this.slot);
          failed(noFill());
        } else loaded();
      },
      visibility: (inView) => {
        if (inView > 0 && !this.shownNow) {
          this.shownNow = true;
          this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
        } else if (inView === 0 && this.shownNow) {
          this.shownNow = false;
          this.session.destroy(this.slot);
          this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
        }
      },
    });
  }

  show(): Promise<void> {
    // Shown by the tag at its next trigger; nothing here can bring it up now.
    return Promise.resolve();
  }

  dispose(): void {
    this.session.destroy(this.slot);
  }

  toString(): string {
    return `${this.kind.replace(' ', '')}Ad(${this.adUnitId})`;
  }
}

/** The ads SDK on the Google Publisher Tag with an Ad Manager network. */
export class GptAdsSdk implements AdsSdk {
  private readonly session: TagSession;
  private interstitial: GptInterstitialAd | undefined;

  constructor(options: GptOptions) {
    this.session = new TagSession(options);
  }

  async initialize(): Promise<void> {
    await this.session.ready();
  }

  createBannerAd(options: {
    adUnitId: string;
    size: AdSize;
    request: AdRequest;
    listener: InlineAdListener<BannerAd>;
  }): BannerAd {
    return new GptBannerAd(options.adUnitId, options.size, this.session, options.listener);
  }

  createNativeAd(options: {
    adUnitId: string;
    request: AdRequest;
    template: NativeTemplate;
    listener: InlineAdListener<NativeAd>;
  }): NativeAd {
    return new GptNativeAd(options.adUnitId, options.template, this.session, options.listener);
  }

  loadInterstitialAd(
    adUnitId: string,
    _request: AdRequest,
    callback: FullScreenAdLoadCallback<FullScreenAd>,
  ): void {
    this.loadWebInterstitial(adUnitId, 'Interstitial', false, callback);
  }

  loadAppOpenAd(
    adUnitId: string,
    _request: AdRequest,
    callback: FullScreenAdLoadCallback<FullScreenAd>,
  ): void {
    this.loadWebInterstitial(adUnitId, 'App open', true, callback);
  }

  loadRewardedAd(
    adUnitId: string,
    _request: AdRequest,
    callback: FullScreenAdLoadCallback<RewardedAd>,
  ): void {
    this.session
      .run((tag) => {
        const slot = tag.defineOutOfPageSlot(adUnitId, tag.enums.OutOfPageFormat.REWARDED);
        if (!slot) return callback.onAdFailedToLoad(unsupported());
        slot.addService(tag.pubads());
        const ad = new GptRewardedAd(adUnitId, this.session, slot);
        ad.listen(
          () => callback.onAdLoaded(ad),
          (error) => callback.onAdFailedToLoad(error),
        );
        tag.display(slot);
      })
      .catch((error: unknown) => callback.onAdFailedToLoad(tagFailed(error)));
  }

  /** A page has one web interstitial at a time: a new load replaces the one before. */
  private loadWebInterstitial(
    adUnitId: string,
    kind: 'Interstitial' | 'App open',
    onReturn: boolean,
    callback: FullScreenAdLoadCallback<FullScreenAd>,
  ): void {
    this.session
      .run((tag) => {
        this.interstitial?.dispose();
        this.interstitial = undefined;
        const slot = tag.defineOutOfPageSlot(adUnitId, tag.enums.OutOfPageFormat.INTERSTITIAL);
        if (!slot) return callback.onAdFailedToLoad(unsupported());
        slot.addService(tag.pubads());
        // The app-open moment of the web: the page shown again after it was hidden.
        if (onReturn) slot.setConfig({ interstitial: { triggers: { unhideWindow: true } } });
        const ad = new GptInterstitialAd(adUnitId, kind, this.session, slot);
        this.interstitial = ad;
        ad.listen(
          () => callback.onAdLoaded(ad),
          (error) => callback.onAdFailedToLoad(error),
        );
        tag.display(slot);
      })
      .catch((error: unknown) => callback.onAdFailedToLoad(tagFailed(error)));
  }
}
