import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { mdiArrowLeft, mdiArrowRight } from '@mdi/js';
import { platform } from '../platform/platform';
import { privacyPolicy } from '../settings/links';
import { icon } from '../core/icon';
import { spinnerStyles } from '../ui/theme';
import { introductionButtonClick } from './introduction-button';
import { RunStateController, setOffline } from '../core/run-state';

const PAGES: readonly { title: string; body: string; picture: string; size: number }[] = [
  {
    title: 'Welcome to Quillora!',
    body: 'Your all-in-one language translation companion.',
    picture: '/images/one.png',
    size: 320,
  },
  {
    title: 'Language Translate ',
    body: 'Translate text between multiple languages effortlessly.',
    picture: '/images/two.png',
    size: 230,
  },
  {
    title: 'Camera Translate',
    body: 'Instantly translate text from images and photos.',
    picture: '/images/three.png',
    size: 300,
  },
];

/** A page change: 350 ms, starting fast and ending slowly. */
const ANIMATION_MS = 350;
/** How far a swipe or drag must go to turn the page. */
const SWIPE_PX = 50;

/** The three introduction pages with their controls, ending in "Done". */
@customElement('introduction-screen-page')
export class IntroductionScreenPage extends LitElement {
  static override styles = [
    spinnerStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
        min-height: 100dvh;
        background: linear-gradient(#7885e3, #94a7e7);
        color: #000;
        position: relative;
        overflow: hidden;
      }
      .view {
        flex: 1;
        display: flex;
        overflow: hidden;
        touch-action: pan-y;
      }
      .track {
        /* As tall as the view, so each page centres its content in the whole of it. */
        flex: 1;
        min-width: 0;
        display: flex;
        transform: translateX(calc(var(--page, 0) * -100%));
        transition: transform 350ms cubic-bezier(0, 0, 0.2, 1);
      }
      @media (prefers-reduced-motion: reduce) {
        .track {
          transition: none;
        }
      }
      section {
        flex: 0 0 100%;
        box-sizing: border-box;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 16px;
        padding: 24px;
        text-align: center;
      }
      section img {
        /* Square pictures, smaller on a short screen so the page never scrolls. */
        max-width: min(100%, 320px, 36dvh);
        height: auto;
      }
      main {
        flex: 1;
        display: flex;
        flex-direction: column;
        min-height: 0;
      }
      h1 {
        margin: 0;
        font-size: 28px;
        font-weight: 700;
        white-space: pre-wrap;
      }
      p {
        margin: 0;
        font-size: 19px;
      }
      .controls {
        display: grid;
        grid-template-columns: 64px 1fr 64px;
        align-items: center;
        padding: 8px 12px;
      }
      .controls button.arrow,
      .controls button.done {
        min-width: 48px;
        min-height: 48px;
        display: grid;
        place-items: center;
        border: 0;
        background: transparent;
        color: #fff;
        cursor: pointer;
      }
      .controls button.done {
        justify-self: end;
        font:
          800 18px system-ui,
          sans-serif;
      }
      .dots {
        display: flex;
        justify-content: center;
      }
      /* Each dot sits in a 48 × 48 target of its own, so a finger finds it. */
      .dots button {
        display: grid;
        place-items: center;
        width: 48px;
        height: 48px;
        padding: 0;
        border: 0;
        border-radius: 24px;
        background: none;
        cursor: pointer;
      }
      .dots button::before {
        content: '';
        width: 15px;
        height: 15px;
        border-radius: 8px;
        background: #d9d9d9;
      }
      .dots button[aria-current='step']::before {
        width: 24px;
        background: #444b7e;
      }
      button:focus-visible {
        outline: 3px solid #fff;
        outline-offset: 2px;
      }
      button[aria-disabled='true'] {
        cursor: default;
      }
      .footer {
        margin: 8px 12px 16px;
        min-height: 60px;
        border: 0;
        border-radius: 20px;
        background: linear-gradient(to bottom right, #4a538c, #717dc8, #4a538c);
        color: #fff;
        font:
          700 16px system-ui,
          sans-serif;
        cursor: pointer;
      }
      .busy {
        position: absolute;
        inset: 0;
        display: grid;
        place-items: center;
        pointer-events: none;
      }
      .busy .spinner {
        width: 40px;
        height: 40px;
        /* Blue on the blue gradient needs a ground of its own to be seen. */
        background: #fff;
        box-shadow: 0 0 0 8px #fff;
      }
    `,
  ];

  /** The Done button's progress indicator follows the wait for an interstitial. */
  private readonly run = new RunStateController(this, ['isLoading']);
  @state() private index = 0;
  @state() private animating = false;
  private stopWatching: (() => void) | undefined;
  private dragStart: number | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // The checking state counts as not offline.
    setOffline(false);
    this.stopWatching = platform.connectivity.watch((status) => setOffline(status === 'offline'));
    this.addEventListener('keydown', this.onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopWatching?.();
    this.removeEventListener('keydown', this.onKey);
  }

  override willUpdate(): void {
    this.style.setProperty('--page', String(this.index));
  }

  private goTo(index: number): void {
    if (this.animating || index === this.index || index < 0 || index >= PAGES.length) return;
    this.index = index;
    if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    this.animating = true;
    setTimeout(() => (this.animating = false), ANIMATION_MS);
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key === 'ArrowRight') this.goTo(this.index + 1);
    else if (event.key === 'ArrowLeft') this.goTo(this.index - 1);
  };

  private onPointerDown(event: PointerEvent): void {
    this.dragStart = event.clientX;
  }

  private onPointerUp(event: PointerEvent): void {
    if (this.dragStart === undefined) return;
    const moved = event.clientX - this.dragStart;
    this.dragStart = undefined;
    if (moved <= -SWIPE_PX) this.goTo(this.index + 1);
    else if (moved >= SWIPE_PX) this.goTo(this.index - 1);
  }

  private async onDone(): Promise<void> {
    // Disabled while a page change animates; aria-disabled keeps the focus on the button.
    if (this.animating) return;
    await introductionButtonClick();
  }

  override render() {
    const last = this.index === PAGES.length - 1;
    return html`
      <main>
        <div
          class="view"
          @pointerdown=${this.onPointerDown}
          @pointerup=${this.onPointerUp}
          @pointercancel=${() => (this.dragStart = undefined)}
        >
          <div class="track">
            ${PAGES.map(
              (page, i) =>
                html`<section
                  aria-hidden=${i === this.index ? 'false' : 'true'}
                  ?inert=${i !== this.index}
                >
                  <img
                    src=${page.picture}
                    alt=""
                    width=${page.size}
                    height=${page.size}
                    draggable="false"
                  />
                  <h1>${page.title}</h1>
                  <p>${page.body}</p>
                </section>`,
            )}
          </div>
        </div>
        <div class="controls">
          ${
            this.index > 0
              ? html`<button
                  class="arrow"
                  aria-label="Back"
                  aria-disabled=${this.animating ? 'true' : 'false'}
                  @click=${() => this.goTo(this.index - 1)}
                >
                  ${icon(mdiArrowLeft, 30)}
                </button>`
              : html`<span></span>`
          }
          <div class="dots" role="group" aria-label=${`Page ${this.index + 1} of ${PAGES.length}`}>
            ${PAGES.map(
              (_page, i) =>
                html`<button
                  aria-label=${`Page ${i + 1}`}
                  aria-current=${i === this.index ? 'step' : nothing}
                  aria-disabled=${this.animating ? 'true' : 'false'}
                  @click=${() => this.goTo(i)}
                ></button>`,
            )}
          </div>
          ${
            last
              ? html`<button
                  class="done"
                  aria-disabled=${this.animating ? 'true' : 'false'}
                  @click=${this.onDone}
                >
                  Done
                </button>`
              : html`<button
                  class="arrow"
                  aria-label="Next"
                  aria-disabled=${this.animating ? 'true' : 'false'}
                  @click=${() => this.goTo(this.index + 1)}
                >
                  ${icon(mdiArrowRight, 30)}
                </button>`
          }
        </div>
        <button class="footer" @click=${() => void privacyPolicy()}>Privacy Policy</button>
        ${
          this.run.state.isLoading
            ? html`<div class="busy" role="progressbar" aria-label="Loading">
                <div class="spinner"></div>
              </div>`
            : nothing
        }
      </main>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'introduction-screen-page': IntroductionScreenPage;
  }
}
