import type { AdError, FullScreenAd, FullScreenContentCallback } from '../ads';
import { holdBackKey, noFill, type Slot, type TagSession } from './tag-session';

/**
 * An interstitial or app-open ad. The web has no full-screen ad a page may show when it
 * likes: the tag's web interstitial appears on the tag's own triggers (a link that leaves
 * the page in the same window, and, for the app-open ad, the page shown again after it was
 * hidden). Loaded once the tag has one ready; `show` leaves the moment to the tag; the
 * callbacks follow what the user sees.
 */
export class GptInterstitialAd implements FullScreenAd {
  fullScreenContentCallback?: FullScreenContentCallback<this>;
  private shownNow = false;
  private releaseBackKey: (() => void) | undefined;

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
          this.releaseBackKey = holdBackKey();
          this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
        } else if (inView === 0 && this.shownNow) {
          this.shownNow = false;
          this.releaseBackKey?.();
          this.releaseBackKey = undefined;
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
    this.releaseBackKey?.();
    this.session.destroy(this.slot);
  }

  toString(): string {
    return `${this.kind.replace(' ', '')}Ad(${this.adUnitId})`;
  }
}
