import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ref } from 'lit/directives/ref.js';
import { debugLog } from '../core/debug-log';
import { Config } from '../config/config';
import type { BannerAd, InlineAd } from '../platform/ads';
import { AdMobService, loadBanner } from './admob-service';
import type { MyController, MySetting } from './native-controllers';
import { Observable, ObservingController } from '../core/observable';
import { putController } from './reactive';

/** A banner a screen loads when it is created and releases when it is removed. */
export class HostedBanner {
  /** True once the banner is gone: its load failed (the shared listener released it) or the host released it. */
  readonly released = new Observable(false);
  readonly ad: BannerAd;

  constructor() {
    const shared = AdMobService.bannerAdListener;
    this.ad = loadBanner({
      ...shared,
      onAdFailedToLoad: (ad, error) => {
        shared.onAdFailedToLoad?.(ad, error);
        this.released.value = true;
      },
    });
  }

  release(): void {
    if (this.released.value) return;
    this.ad.dispose();
    this.released.value = true;
  }
}

/** What a screen does on creation: a banner when banners are on, else its own log line. */
export function hostBanner(offLine: string): HostedBanner | undefined {
  if (!Config.showAd) {
    debugLog(offLine);
    return undefined;
  }
  return new HostedBanner();
}

/**
 * The ref of an ad's box: the ad is mounted in the box once it is drawn, and taken out of it
 * when the box goes, so that an ad that outlives the page (the run's native ads) holds
 * nothing of it.
 */
function mountedWhileDrawn(ad: () => InlineAd | undefined): (element: Element | undefined) => void {
  let box: HTMLElement | undefined;
  return (element) => {
    if (element) {
      box = element as HTMLElement;
      ad()?.mount(box);
    } else if (box) {
      ad()?.unmount(box);
      box = undefined;
    }
  };
}

/**
 * The banner's place on a screen: a slot 50 high with a margin of 8 while the screen
 * holds a live banner and is online, otherwise the screen's spacer.
 */
@customElement('banner-ad-slot')
export class BannerAdSlot extends LitElement {
  static override styles = css`
    :host {
      display: block;
    }
    .spacer {
      height: var(--spacer-height, 0);
    }
    .slot {
      height: 50px;
      margin: 8px;
      display: flex;
      justify-content: center;
      overflow: hidden;
    }
  `;

  @property({ attribute: false }) banner: HostedBanner | undefined;
  @property({ type: Boolean }) offline = false;
  /** Height of the spacer drawn in the banner's place, in CSS pixels. */
  @property({ type: Number }) spacer = 0;

  private readonly mountBanner = mountedWhileDrawn(() => this.banner?.ad);

  constructor() {
    super();
    // A banner whose load fails gives its place back to the spacer.
    new ObservingController(this, () => this.banner?.released);
  }

  override willUpdate(): void {
    // Through the CSSOM: the page's policy blocks inline style attributes.
    this.style.setProperty('--spacer-height', `${this.spacer}px`);
  }

  override render() {
    const spacer = html`<div class="spacer"></div>`;
    const banner = this.banner;
    if (!banner || this.offline || banner.released.value) return spacer;
    return html`<div
      class="slot"
      role="complementary"
      aria-label="Advertisement"
      ${ref(this.mountBanner)}
    ></div>`;
  }
}

/** The native ad's place on a screen: a white box 350 high while the ad is loaded, else nothing. */
@customElement('native-ad-slot')
export class NativeAdSlot extends LitElement {
  static override styles = css`
    :host {
      display: block;
    }
    .box {
      height: 350px;
      background: #fff;
      overflow: hidden;
    }
  `;

  @property({ attribute: false }) controller: MyController | MySetting | undefined;

  private readonly mountAd = mountedWhileDrawn(() => this.controller?.nativeAd);

  constructor() {
    super();
    new ObservingController(this, () => this.controller?.isAdLoaded);
  }

  override render() {
    if (!this.controller?.isAdLoaded.value) return nothing;
    return html`<div
      class="box"
      role="complementary"
      aria-label="Advertisement"
      ${ref(this.mountAd)}
    ></div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'banner-ad-slot': BannerAdSlot;
    'native-ad-slot': NativeAdSlot;
  }
}

/** What a screen does on creation: register its controller, then load its ad when ads are on. */
export function hostNativeAd<C extends MyController | MySetting>(created: C, offLine: string): C {
  const controller = putController(created);
  if (Config.showAd) controller.loadAd();
  else debugLog(offLine);
  return controller;
}
