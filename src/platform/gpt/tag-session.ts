/// <reference types="google-publisher-tag" />
import { AdError } from '../ads';
import type { ConsentOutcome } from '../tcf-consent';
import { trackOverlay } from '../../core/overlays';

export type Tag = typeof googletag;
export type Slot = googletag.Slot;

/** What the adapter needs: the tag's address, consent to wait for, and the page. */
export interface GptOptions {
  readonly tagUrl: string;
  readonly consent: { settled(): Promise<ConsentOutcome> };
  readonly page?: Window & { googletag?: Tag };
  /** Loads a script (the tag); a script element in the page by default. */
  readonly loadScript?: (url: string) => Promise<void>;
}

const DOMAIN = 'gpt';
export const noFill = () => new AdError(3, 'No fill', DOMAIN);
export const unsupported = () => new AdError(1, 'This page does not support the ad format', DOMAIN);
export const tagFailed = (error: unknown) =>
  new AdError(
    0,
    `The ad tag did not load: ${error instanceof Error ? error.message : String(error)}`,
    DOMAIN,
  );
/**
 * While the tag's full-screen ad shows, the back key belongs to it: the pages under it stay.
 * The tag closes its own ad; returns what gives the key back.
 */
export const holdBackKey = () => trackOverlay({ dismissible: false, close() {} });

export const notReady = () => new AdError(4, 'The ad is not ready to be shown', DOMAIN);

/** What a slot's events mean to the ad that made it. */
export interface SlotEvents {
  rendered?(isEmpty: boolean): void;
  rewardedReady?(event: googletag.events.RewardedSlotReadyEvent): void;
  rewardedGranted?(payload: googletag.RewardedPayload | null): void;
  rewardedClosed?(): void;
  visibility?(inViewPercentage: number): void;
}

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
export class TagSession {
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
