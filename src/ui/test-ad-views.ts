import { LitElement, css, html, nothing } from 'lit';
import { emit } from '../core/events';
import { trackOverlay } from '../core/overlays';
import { customElement, property, query, state } from 'lit/decorators.js';

/**
 * Comes first in each element's styles array, so the element's own sheet, adopted later, wins
 * where both set the same property with equal specificity.
 */
const creativeStyles = css`
  :host {
    display: block;
    box-sizing: border-box;
    font:
      14px/1.3 system-ui,
      sans-serif;
    color: #1b1f3b;
  }
  .badge {
    display: inline-block;
    padding: 1px 6px;
    border-radius: 4px;
    background: #f7c948;
    color: #000;
    font-weight: 700;
    font-size: 12px;
  }
`;

/** Where a test creative leads: our own labelled landing page, in a new tab. */
export const TEST_AD_LANDING_PAGE = '/test-ad.html';

/** A locally drawn 320 × 50 test banner; a tap opens the test landing page, as a real banner opens its advertiser's. */
@customElement('test-ad-banner')
export class TestAdBanner extends LitElement {
  /**
   * The shared border-box sizing keeps the 1px border inside the 320 × 50 box, which leaves the
   * link 318 × 48 to fill. In a narrower slot max-width shrinks the banner instead of letting it
   * overflow.
   */
  static override styles = [
    creativeStyles,
    css`
      :host {
        width: 320px;
        height: 50px;
        max-width: 100%;
        border: 1px solid #c9cdf3;
        background: linear-gradient(90deg, #eef0ff, #fff);
      }
      a {
        display: flex;
        gap: 8px;
        align-items: center;
        box-sizing: border-box;
        height: 100%;
        padding: 0 10px;
        color: inherit;
        text-decoration: none;
      }
      a:focus-visible {
        outline: 3px solid #7885e3;
        outline-offset: -3px;
      }
    `,
  ];

  /**
   * The whole banner is one link. Its aria-label replaces the visible text as the accessible name,
   * so a change of wording has to be made in both.
   */
  override render() {
    return html`<a
      href=${TEST_AD_LANDING_PAGE}
      target="_blank"
      rel="noopener"
      aria-label="Test advertisement, banner"
    >
      <span class="badge">Test Ad</span><span>This is a 320 × 50 test banner.</span>
    </a>`;
  }
}

/** A locally drawn test native ad in the medium template. */
@customElement('test-ad-native')
export class TestAdNative extends LitElement {
  /**
   * Takes its height from the slot through height: 100%, while the media area stays at a fixed
   * 180px whatever the slot measures.
   */
  static override styles = [
    creativeStyles,
    css`
      :host {
        height: 100%;
        padding: 12px;
        background: #fff;
      }
      .head {
        display: flex;
        gap: 10px;
        align-items: center;
      }
      .icon {
        width: 40px;
        height: 40px;
        border-radius: 8px;
        background: #7885e3;
      }
      .media {
        margin: 12px 0;
        height: 180px;
        border-radius: 8px;
        background: repeating-linear-gradient(45deg, #e4e7ff 0 12px, #f4f5ff 12px 24px);
        display: grid;
        place-items: center;
        color: #4a538c;
        font-weight: 600;
      }
      .cta {
        display: block;
        text-decoration: none;
        box-sizing: border-box;
        width: 100%;
        padding: 10px;
        border: 0;
        border-radius: 6px;
        background: #4a538c;
        color: #fff;
        font: inherit;
        text-align: center;
      }
    `,
  ];

  /**
   * Only the "Learn more" link leads anywhere; a tap on the head or the media does nothing.
   */
  override render() {
    return html`<div role="group" aria-label="Test advertisement, native">
      <div class="head">
        <div class="icon"></div>
        <div>
          <strong>Test native ad</strong><br /><span class="badge">Test Ad</span> Advertiser
        </div>
      </div>
      <div class="media">Medium template media</div>
      <a class="cta" href=${TEST_AD_LANDING_PAGE} target="_blank" rel="noopener">Learn more</a>
    </div>`;
  }
}

/** A locally drawn full-screen test ad: interstitial, app-open or rewarded. */
@customElement('test-ad-fullscreen')
export class TestAdFullscreen extends LitElement {
  /**
   * Browsers cap a modal dialog's size and centre it by default, so the max sizes and the margin
   * are reset to let it cover the viewport.
   */
  static override styles = [
    creativeStyles,
    css`
      dialog {
        width: 100vw;
        height: 100dvh;
        max-width: none;
        max-height: none;
        margin: 0;
        padding: 0;
        border: 0;
        background: #1b1f3b;
        color: #fff;
      }
      dialog::backdrop {
        background: #000;
      }
      .frame {
        display: grid;
        grid-template-rows: auto 1fr auto;
        height: 100%;
        padding: 16px;
        box-sizing: border-box;
        text-align: center;
      }
      .top {
        display: flex;
        justify-content: space-between;
        align-items: center;
      }
      h2 {
        margin: 0;
        align-self: center;
        font-size: 28px;
      }
      button {
        min-width: 48px;
        min-height: 48px;
        padding: 0 16px;
        border: 2px solid #fff;
        border-radius: 24px;
        background: transparent;
        color: #fff;
        font: inherit;
        font-weight: 600;
      }
      .timer {
        min-height: 48px;
        display: grid;
        place-items: center;
      }
    `,
  ];

  /** "Interstitial", "App open" or "Rewarded". */
  @property() kind = 'Interstitial';
  /** Seconds to watch before a rewarded ad can be closed. */
  @property({ type: Number }) countdown = 0;

  /**
   * Seconds still to watch. As reactive state it redraws the text on each tick, and 0 is what
   * unlocks closing.
   */
  @state() private remaining = 0;
  /**
   * Looked up in the rendered shadow root, so it is usable only after the first render.
   */
  @query('dialog') private dialog!: HTMLDialogElement;
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Withdraws the overlay registration; undefined before the dialog opens and again after close().
   */
  private untrack: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // The countdown is read here, so it must be set before the element is attached; a later change
    // does not alter the seconds left.
    this.remaining = this.countdown;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Removal in mid-countdown stops the ticks, so no q-reward comes from an ad that has been
    // taken away.
    clearInterval(this.timer);
    this.untrack?.();
  }

  override firstUpdated(): void {
    this.dialog.showModal();
    // The ad covers the pages: the back key is its own, as its Escape is.
    const remaining = () => this.remaining;
    // A getter, so that each read sees the current seconds; a plain value would stay false for a
    // rewarded ad even after its countdown. Inside the getter "this" is the overlay object, hence
    // the arrow function above.
    this.untrack = trackOverlay({
      get dismissible() {
        return remaining() === 0;
      },
      close: () => this.close(),
    });
    // With a countdown of 3 the ticks leave 2, 1 and 0, and the third stops the timer and sends
    // q-reward once. With 0 no timer starts, no reward is sent and the ad can be closed at once.
    if (this.remaining > 0) {
      this.timer = setInterval(() => {
        this.remaining--;
        if (this.remaining > 0) return;
        clearInterval(this.timer);
        emit(this, 'q-reward');
      }, 1000);
    }
  }

  /**
   * The dialog's own closing is prevented in either case, so that an allowed one goes through
   * close() and still sends q-dismissed.
   */
  private onCancel(event: Event): void {
    // The back key closes the ad, but a rewarded one only once it has been watched.
    event.preventDefault();
    if (this.remaining === 0) this.close();
  }

  /**
   * Does not test the countdown itself: the button is drawn only at 0, onCancel checks it, and the
   * overlay entry reports it as dismissible. The registration is dropped before q-dismissed goes
   * out, and clearing the field keeps disconnectedCallback from dropping it twice. The element
   * stays in the document.
   */
  private close(): void {
    this.untrack?.();
    this.untrack = undefined;
    this.dialog.close();
    emit(this, 'q-dismissed');
  }

  override render() {
    return html`<dialog aria-label="Test advertisement, ${this.kind}" @cancel=${this.onCancel}>
      <div class="frame">
        <div class="top">
          <span class="badge">Test Ad</span>
          ${
            this.remaining === 0
              ? html`<button @click=${this.close} aria-label="Close ad">Close</button>`
              : nothing
          }
        </div>
        <h2>${this.kind} test ad</h2>
        <div class="timer" role="status">
          ${
            this.remaining > 0
              ? `Reward in ${this.remaining} s`
              : this.countdown > 0
                ? 'Reward earned'
                : ''
          }
        </div>
      </div>
    </dialog>`;
  }
}

/**
 * Types only: they let addEventListener and createElement infer these events and elements, while
 * the decorators do the registering at run time.
 */
declare global {
  interface HTMLElementEventMap {
    /** A rewarded test ad was watched to the end. */
    'q-reward': CustomEvent<void>;
    /** A full-screen test ad was closed. */
    'q-dismissed': CustomEvent<void>;
  }
  interface HTMLElementTagNameMap {
    'test-ad-banner': TestAdBanner;
    'test-ad-native': TestAdNative;
    'test-ad-fullscreen': TestAdFullscreen;
  }
}
