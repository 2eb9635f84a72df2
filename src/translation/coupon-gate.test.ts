import type { ReactiveController } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../test/fake-platform';
import { closeTopOverlay } from '../core/overlays';
import { resetRunState } from '../core/run-state';
import { installPlatform } from '../platform/platform';
import {
  CouponGate,
  INTERNET_FAILED_TEXT,
  OFFER_TEXT,
  REWARDED_AD_UNIT_ID,
  SUCCESS_TEXT,
} from './coupon-gate';

/** A page as the gate sees it: an input, a trans that counts, a redraw that records the overlay. */
class Page {
  input = 'hello';
  translations = 0;
  isConnected = true;
  /**
   * One entry per `requestUpdate`, holding `isAdLoading` at that moment. Changes the gate makes
   * without asking for a redraw leave no entry.
   */
  overlay: boolean[] = [];
  gate: CouponGate;
  readonly updateComplete = Promise.resolve(true);
  private readonly controllers: ReactiveController[] = [];
  constructor(rewarded: boolean) {
    // The gate registers itself through `addController` inside its constructor, so `controllers`
    // has to exist already; field initialisers run before this body.
    this.gate = new CouponGate(this, { rewarded });
  }
  addController(controller: ReactiveController): void {
    this.controllers.push(controller);
  }
  removeController(): void {}
  /** The page leaves the document. */
  leave(): void {
    // Marked as disconnected before the controllers are told, so a controller that checks the page
    // from `hostDisconnected` sees it as gone.
    this.isConnected = false;
    for (const controller of this.controllers) controller.hostDisconnected?.();
  }
  trans(): Promise<void> {
    this.translations++;
    return Promise.resolve();
  }
  validateForm(): boolean {
    return this.input !== '';
  }
  requestUpdate(): void {
    this.overlay.push(this.gate.isAdLoading);
  }
}

let fake: ReturnType<typeof fakePlatform>;
let lines: string[];

const dialogs = () => [...document.querySelectorAll('app-dialog')];
const dialogText = () => dialogs().map((d) => d.querySelector('p')?.textContent);
/**
 * Advancing by zero lets pending promise callbacks run without moving the clock, so the two-second
 * wait is not shortened.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Presses Translate; when an offer opens, answers it with the given button. */
async function press(page: Page, answer?: 'Watch ads' | 'No, thanks'): Promise<void> {
  // Not awaited yet: with an offer open, the promise settles only after the answer, so awaiting
  // here would hang.
  const done = page.gate.handleTranslateButtonClick();
  await settle();
  if (answer) {
    expect(dialogText()).toEqual([OFFER_TEXT]);
    (
      dialogs()[0].querySelector(`img[alt="${answer}"]`)?.closest('button') as HTMLButtonElement
    ).click();
  }
  // Without an answer this proves that no offer opened; with one, that the click closed it at
  // once.
  expect(dialogText()).toEqual([]);
  await done;
}

beforeEach(() => {
  // Installed before any gate exists, so the accept wait runs on the fake clock.
  vi.useFakeTimers();
  resetRunState();
  fake = fakePlatform();
  installPlatform(fake.platform);
  lines = [];
  // Collects the debug lines, which tests read through `lines`.
  vi.spyOn(console, 'log').mockImplementation((text: string) => lines.push(text));
});
afterEach(() => {
  // Dialogs and message bars hang in the shared document; a leftover would be counted by the next
  // test.
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the coupon gate', () => {
  it('translates nine presses at once and offers coupons on the tenth, which still translates', async () => {
    const page = new Page(false);
    // Each of these presses also checks that no dialog opened, so an offer before the tenth would
    // fail here.
    for (let i = 1; i <= 9; i++) await press(page);
    expect([page.translations, page.gate.couponCounter]).toEqual([9, 9]);
    await press(page, 'No, thanks');
    expect([page.translations, page.gate.couponCounter, page.gate.couponDeclined]).toEqual([
      10,
      0,
      'yes',
    ]);
  });

  it('after a decline offers on every press, translating nothing, until accepted', async () => {
    const page = new Page(false);
    // Set by hand to skip the ten presses. In this state a press returns after the offer, before
    // validating and counting, hence 0 and 0.
    page.gate.couponDeclined = 'yes';
    await press(page, 'No, thanks');
    await press(page, 'No, thanks');
    expect([page.translations, page.gate.couponCounter]).toEqual([0, 0]);

    await press(page, 'Watch ads');
    expect([page.translations, page.gate.couponDeclined, page.gate.isAdLoading]).toEqual([
      0,
      'no',
      true,
    ]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.gate.isAdLoading).toBe(false);
    // Exactly two redraws: the overlay going up on accept and coming down when the wait ends.
    expect(page.overlay).toEqual([true, false]);

    await press(page);
    expect([page.translations, page.gate.couponCounter]).toEqual([1, 1]);
  });

  it('accepting on the tenth press translates at once and shows the overlay for two seconds, no ad', async () => {
    const page = new Page(false);
    // The next press makes 9 + 1 = 10, the multiple of ten that triggers the offer.
    page.gate.couponCounter = 9;
    await press(page, 'Watch ads');
    expect([page.translations, page.gate.isAdLoading]).toEqual([1, true]);
    // 1,999 ms and then 1 ms more pin the end of the wait to exactly 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(page.gate.isAdLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.gate.isAdLoading).toBe(false);
    expect(fake.ads.loads).toEqual([]);
  });

  it('never counts a press with an empty input', async () => {
    const page = new Page(false);
    page.input = '';
    // Twelve goes past ten on purpose: if empty presses counted, the tenth would open an offer and
    // fail inside `press`.
    for (let i = 0; i < 12; i++) await press(page);
    expect([page.translations, page.gate.couponCounter]).toEqual([0, 0]);
  });

  it('keeps its counts per page', async () => {
    const a = new Page(false);
    const b = new Page(false);
    await press(a);
    await press(a);
    await press(b);
    expect([a.gate.couponCounter, b.gate.couponCounter]).toEqual([2, 1]);
  });

  it('does nothing more when the page is closed during the two-second wait', async () => {
    const page = new Page(true);
    await page.gate.loadrewardedAd();
    fake.ads.loads[0].succeed();
    page.gate.couponDeclined = 'yes';
    await press(page, 'Watch ads');
    page.leave();
    // Leaving cancels the timer itself, rather than letting it fire and do nothing.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    // The overlay list stays at `[true]` because the gate resets its flag on leaving without
    // asking a departed page to redraw.
    expect([page.overlay, page.gate.isAdLoading]).toEqual([[true], false]);
    expect(fake.ads.loads).toHaveLength(1);
  });
});

describe('the rewarded path', () => {
  it('loads with its own unit id, and on accept shows the ad, then the success dialog whose OK translates', async () => {
    const page = new Page(true);
    await page.gate.loadrewardedAd();
    expect(fake.ads.loads.map((l) => [l.format, l.adUnitId])).toEqual([
      ['rewarded', REWARDED_AD_UNIT_ID],
    ]);
    const ad = fake.ads.loads[0].succeed();
    expect(lines).toEqual([`rewarded(${REWARDED_AD_UNIT_ID}) loaded.`]);

    page.gate.couponCounter = 9;
    await press(page, 'Watch ads');
    expect(page.translations).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    // Two loads: the first request plus the one for the next ad, made when this ad is shown.
    expect([ad.shows, page.gate.isAdLoading, fake.ads.loads.length]).toEqual([1, false, 2]);

    // The reward only produces a log line; the dialog comes from the dismissal below.
    ad.earned?.(ad, { amount: 10, type: 'coupons' });
    expect(lines.at(-1)).toBe('10 coupons');
    ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);
    expect(dialogText()).toEqual([SUCCESS_TEXT]);
    (dialogs()[0].querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(dialogText()).toEqual([]);
    // One translation from the tenth press and one from the dialog's OK.
    expect(page.translations).toBe(2);
  });

  it('shows the internet dialog when the ad cannot be shown', async () => {
    const page = new Page(true);
    await page.gate.loadrewardedAd();
    const ad = fake.ads.loads[0].succeed();
    page.gate.showRewardedAd();
    // Calling `showRewardedAd` directly skips the accept step that raises the overlay, so the flag
    // is set by hand to prove the failure lowers it.
    page.gate.isAdLoading = true;
    ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
      ad,
      new Error('busy') as never,
    );
    expect(page.gate.isAdLoading).toBe(false);
    expect(dialogText()).toEqual([INTERNET_FAILED_TEXT]);
    (dialogs()[0].querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect([dialogText(), page.translations]).toEqual([[], 0]);
  });

  it('answers the back key in each of its dialogs as their negative or only button', async () => {
    const page = new Page(true);
    const back = async () => {
      // Lets the dialog finish rendering before the back key is simulated.
      await dialogs()[0]?.updateComplete;
      expect(closeTopOverlay()).toBe(true);
      await settle();
    };
    // The offer: "No, thanks".
    page.gate.couponCounter = 9;
    const pressed = page.gate.handleTranslateButtonClick();
    await settle();
    expect(dialogText()).toEqual([OFFER_TEXT]);
    await back();
    await pressed;
    expect([dialogText(), page.gate.couponDeclined, page.translations]).toEqual([[], 'yes', 1]);
    // "Coupons unlocked": its OK, which translates.
    page.gate.showCouponDialog();
    await back();
    expect([dialogText(), page.translations]).toEqual([[], 2]);
    // "Connection failed": its OK.
    page.gate.showInternetDialog();
    await back();
    // Still 2: closing this dialog translates nothing.
    expect([dialogText(), page.translations]).toEqual([[], 2]);
  });

  it('tells the user when a load fails and keeps the ad it had', async () => {
    const page = new Page(true);
    await page.gate.loadrewardedAd();
    const first = fake.ads.loads[0].succeed();
    await page.gate.loadrewardedAd();
    fake.ads.loads[1].fail();
    // Only a successful load replaces the stored ad.
    expect(page.gate.rewardedAd).toBe(first);
    expect(document.querySelector('message-bar')?.text).toBe('Check your Internet connection!');
    expect(lines.at(-1)).toBe(
      'RewardedAd failed to load: LoadAdError(code: 3, domain: fake, message: No fill)',
    );
  });

  it('shows nothing after the wait when no ad has loaded', async () => {
    const page = new Page(true);
    page.gate.couponDeclined = 'yes';
    await press(page, 'Watch ads');
    await vi.advanceTimersByTimeAsync(2_000);
    // The offer came from the declined state, so the press translated nothing, and with no stored
    // ad the wait ends by just lowering the overlay.
    expect([page.gate.isAdLoading, dialogText(), page.translations]).toEqual([false, [], 0]);
  });
});
