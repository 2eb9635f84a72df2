/// <reference types="google-publisher-tag" />
import type { AdError, FullScreenContentCallback, Reward, RewardedAd } from '../ads';
import { holdBackKey, noFill, notReady, type Slot, type TagSession } from './tag-session';

/**
 * A rewarded ad: an out-of-page slot that the tag says is ready; shown on request, it
 * reports the reward it grants and its closing, after which the slot is gone.
 */
export class GptRewardedAd implements RewardedAd {
  fullScreenContentCallback?: FullScreenContentCallback<RewardedAd>;
  private ready: googletag.events.RewardedSlotReadyEvent | undefined;
  private onReward: ((ad: RewardedAd, reward: Reward) => void) | undefined;

  /** Settles once the ad, shown, has closed (or was let go). */
  private closedNow: (() => void) | undefined;
  private releaseBackKey: (() => void) | undefined;

  constructor(
    readonly adUnitId: string,
    private readonly session: TagSession,
    private readonly slot: Slot,
    /** Told when the ad is shown, with when it closes. */
    private readonly onShown: (closed: Promise<void>) => void = () => {},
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
        this.closed();
        this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
      },
    });
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: Reward) => void): Promise<void> {
    this.onReward = onUserEarnedReward;
    const shown = this.ready?.makeRewardedVisible() ?? false;
    if (shown) {
      this.releaseBackKey = holdBackKey();
      this.onShown(new Promise((resolve) => (this.closedNow = resolve)));
      this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
    } else this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, notReady());
    return Promise.resolve();
  }

  dispose(): void {
    this.session.destroy(this.slot);
    this.closed();
  }

  private closed(): void {
    this.releaseBackKey?.();
    this.releaseBackKey = undefined;
    this.closedNow?.();
    this.closedNow = undefined;
  }

  toString(): string {
    return `RewardedAd(${this.adUnitId})`;
  }
}
