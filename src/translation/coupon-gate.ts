import { html, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { debugLog, logText } from '../core/debug-log';
import { AD_UNIT_IDS } from '../config/config';
import { DEFAULT_AD_REQUEST, type RewardedAd } from '../platform/ads';
import { platform } from '../platform/platform';
import { showAppDialog } from '../ui/app-dialog';
import { showMessageBar } from '../ui/message-bar';

/** What the gate needs of its page. */
export interface GatePage extends ReactiveControllerHost {
  /** Translates the current input and shows the result. */
  trans(): Promise<void>;
  /** Runs the input's validator; false (with the message under the field) when the input is empty. */
  validateForm(): boolean;
  readonly isConnected: boolean;
}

/** The rewarded ad unit id, fixed in the build (not switched by remote configuration). */
export const REWARDED_AD_UNIT_ID = AD_UNIT_IDS.rewarded;

export const OFFER_TEXT =
  "You've used all your free translation coupons View ads to get 10 coupons  and continue translating seamlessly.";
export const SUCCESS_TEXT = "Great news! You've successfully upgraded to unlock 10 translations.";
export const INTERNET_FAILED_TEXT = 'Failed! \nCheck your internet connection.';

const ACCEPT_WAIT_MS = 2_000;

/**
 * Counts the presses of a page's Translate button and, every tenth, offers coupons for
 * watching ads. On the recognised-text page accepting shows a rewarded ad; on the
 * translation screen it only shows the waiting overlay for two seconds. A page that leaves
 * takes the gate's wait with it.
 */
export class CouponGate implements ReactiveController {
  /** Counted presses since the page was created or since the last offer. */
  couponCounter = 0;
  /** "yes" after the user declined the offer, until they accept it. */
  couponDeclined: 'yes' | 'no' = 'no';
  /** While true the page draws the waiting overlay. */
  isAdLoading = false;
  /** The last rewarded ad that loaded (rewarded pages only). */
  rewardedAd: RewardedAd | undefined;

  /** The wait after the offer is accepted. */
  private acceptWait: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly page: GatePage,
    private readonly options: { readonly rewarded: boolean },
  ) {
    page.addController(this);
  }

  hostDisconnected(): void {
    clearTimeout(this.acceptWait);
    this.acceptWait = undefined;
    this.isAdLoading = false;
  }

  /** The Translate button's press: validate, count, maybe offer, then translate. */
  async handleTranslateButtonClick(): Promise<void> {
    if (this.couponDeclined === 'yes') {
      await this.showOffer();
      return;
    }
    if (!this.page.validateForm()) return;
    this.couponCounter += 1;
    if (this.couponCounter % 10 === 0) {
      this.couponCounter = 0;
      await this.showOffer();
    }
    if (!this.page.isConnected) return;
    await this.page.trans();
  }

  /** Requests one rewarded ad; finishes once asked. */
  loadrewardedAd(): Promise<void> {
    platform.ads.loadRewardedAd(REWARDED_AD_UNIT_ID, DEFAULT_AD_REQUEST, {
      onAdLoaded: (ad) => {
        debugLog(`${logText(ad)} loaded.`);
        this.rewardedAd = ad;
      },
      onAdFailedToLoad: (error) => {
        if (this.page.isConnected) showMessageBar('Check your Internet connection!');
        debugLog(`RewardedAd failed to load: ${logText(error)}`);
      },
    });
    return Promise.resolve();
  }

  /** Shows the stored rewarded ad, if any, and asks for the next one. */
  showRewardedAd(): void {
    const ad = this.rewardedAd;
    if (!ad) return;
    void this.loadrewardedAd();
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => {
        if (this.page.isConnected) this.showCouponDialog();
      },
      onAdFailedToShowFullScreenContent: () => {
        if (!this.page.isConnected) return;
        this.setAdLoading(false);
        this.showInternetDialog();
      },
    };
    // Web ads always cover the whole window: there is no separate immersive mode to turn on.
    void ad.show((_ad, reward) => debugLog(`${reward.amount} ${reward.type}`));
  }

  /** The success dialog after a rewarded ad; its OK translates. */
  showCouponDialog(): void {
    const ok = (close: () => void) => {
      close();
      if (this.page.isConnected) void this.page.trans();
    };
    showAppDialog(
      (close) =>
        html` <p class="dialog-text">${SUCCESS_TEXT}</p>
          <div class="dialog-actions">
            <button class="text-button" @click=${() => ok(close)}>OK</button>
          </div>`,
      { label: 'Coupons unlocked', dismissible: false, onBack: ok },
    );
  }

  /** The dialog for a rewarded ad that could not be shown. */
  showInternetDialog(): void {
    showAppDialog(
      (close) =>
        html` <p class="dialog-text">${INTERNET_FAILED_TEXT}</p>
          <div class="dialog-actions">
            <button class="raised-button" @click=${() => close()}>OK</button>
          </div>`,
      { label: 'Connection failed', dismissible: false, onBack: (close) => close() },
    );
  }

  /** The coupon offer; resolves when it has closed, by either button. */
  private async showOffer(): Promise<void> {
    const choice = showAppDialog<'accept' | 'decline'>(
      (close) =>
        html` <p class="dialog-text">${OFFER_TEXT}</p>
          <div class="offer-buttons">
            <button class="image-button" @click=${() => this.accept(close)}>
              <img src="/images/butn.png" alt="Watch ads" width="150" height="48" />
            </button>
            <button class="image-button" @click=${() => close('decline')}>
              <img src="/images/no.png" alt="No, thanks" width="150" height="48" />
            </button>
          </div>`,
      // The user answers the offer with one of its buttons, not by tapping past it; the back
      // key is "No, thanks".
      {
        label: 'Translation coupons',
        dismissible: false,
        onBack: (close) => close('decline'),
      },
    );
    if ((await choice.closed) === 'decline') this.couponDeclined = 'yes';
  }

  private accept(close: (value: 'accept') => void): void {
    this.setAdLoading(true);
    this.couponDeclined = 'no';
    close('accept');
    this.acceptWait = setTimeout(() => {
      this.acceptWait = undefined;
      if (this.options.rewarded) this.showRewardedAd();
      this.setAdLoading(false);
    }, ACCEPT_WAIT_MS);
  }

  private setAdLoading(value: boolean): void {
    this.isAdLoading = value;
    this.page.requestUpdate();
  }
}
