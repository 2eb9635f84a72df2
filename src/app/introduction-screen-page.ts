/*
 * Shows the introduction as a row of pages that slides sideways, with one index deciding which
 * page is in view. Arrows, dots, keys and swipes all go through goTo, which checks the request and
 * changes the index; the update that follows moves the row through a CSS variable. The last page
 * swaps the forward arrow for Done, which hands over to introductionButtonClick. While connected,
 * the element also keeps the run's offline flag current, which that function reads to decide
 * whether to ask for an ad.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { mdiArrowLeft, mdiArrowRight } from '@mdi/js';
import { platform } from '../platform/platform';
import { LazyCode } from '../core/lazy-code';
import { debugLog, logText } from '../core/debug-log';
import { icon } from '../ui/icon';
import { introductionButtonClick } from './introduction-button';
import { introductionStyles } from './introduction-screen-page.styles';
import { RunStateController, setOffline } from '../core/run-state';
import { WhileConnected } from '../core/while-connected';

/**
 * The length of this list sets the bounds in goTo, the number of dots and which page carries Done,
 * so a page can be added here alone. The size fills both the width and height attributes, and the
 * stylesheet may shrink the picture further.
 */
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

/** The policy's link code (and its dialogs), fetched when first asked for, not with the page. */
const links = new LazyCode(() => import('../settings/links'));
/**
 * A failed load of the code ends as a log line, so a press while offline leaves the page as it
 * was.
 */
const openPrivacyPolicy = (): Promise<void> =>
  links.get().then(
    (code) => code.privacyPolicy(),
    (error: unknown) => debugLog(`The privacy policy could not be opened: ${logText(error)}`),
  );

/** The three introduction pages with their controls, ending in "Done". */
@customElement('introduction-screen-page')
export class IntroductionScreenPage extends LitElement {
  static override styles = introductionStyles;

  /** The Done button's progress indicator follows the wait for an interstitial. */
  private readonly run = new RunStateController(this, ['isLoading']);
  /**
   * Zero-based and kept between 0 and PAGES.length - 1 by goTo; as reactive state, a change draws
   * the page again.
   */
  @state() private index = 0;
  /**
   * True while the row slides. goTo and onDone both ignore requests during that time, and the
   * buttons report it through aria-disabled.
   */
  @state() private animating = false;
  /**
   * Where the current drag began, in clientX pixels, or undefined when there is none. Nothing
   * drawn depends on it, so it is not reactive state.
   */
  private dragStart: number | undefined;

  constructor() {
    super();
    // The run's offline flag follows the latest connectivity report; checking counts as online.
    new WhileConnected(this, () => {
      // Set before watching begins, so that it cannot overwrite a status the watch has already
      // reported. After that, any status other than "offline" counts as online.
      setOffline(false);
      return platform.connectivity.watch((status) => setOffline(status === 'offline'));
    });
    // Adding and removing must name the same function object, which holds because onKey is a field
    // created once per element, before this constructor body runs.
    new WhileConnected(this, () => {
      this.addEventListener('keydown', this.onKey);
      return () => this.removeEventListener('keydown', this.onKey);
    });
  }

  /**
   * Runs before each render. The variable is set on the host and inherited by the track in the
   * shadow tree, where index 2 becomes a shift of -200%, two full page widths.
   */
  override willUpdate(): void {
    this.style.setProperty('--page', String(this.index));
  }

  /**
   * The one place that changes the index. Callers may pass a neighbour without checking it: on the
   * last page, index 2, a right-arrow key asks for 3, which equals PAGES.length and is ignored.
   */
  private goTo(index: number): void {
    if (this.animating || index === this.index || index < 0 || index >= PAGES.length) return;
    this.index = index;
    // The stylesheet drops the transition under the same media query, so there is no slide to wait
    // for and the controls stay usable at once.
    if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    this.animating = true;
    // The lock ends by timer, not by a transition event, so ANIMATION_MS has to match the 350ms
    // written in the stylesheet's transition.
    setTimeout(() => (this.animating = false), ANIMATION_MS);
  }

  /**
   * An arrow function, so that "this" is the element when the listener calls it.
   */
  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key === 'ArrowRight') this.goTo(this.index + 1);
    else if (event.key === 'ArrowLeft') this.goTo(this.index - 1);
  };

  private onPointerDown(event: PointerEvent): void {
    this.dragStart = event.clientX;
  }

  /**
   * Moving left turns forward: a press at 300 released at 240 gives -60, which passes -50 and
   * shows the next page, while 49 pixels either way does nothing. The start is cleared first so
   * one press turns at most one page, and a cancelled pointer clears it too. The view's
   * touch-action of pan-y leaves sideways touch movement to this code.
   */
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
    // Repeated presses need no guard here, since introductionButtonClick counts them and acts on
    // the first of the run.
    await introductionButtonClick();
  }

  /**
   * Every page stays in the document so the row can slide, so those out of view are made inert and
   * hidden from assistive technology; otherwise focus could land on one. On the first page an
   * empty span takes the Back button's grid column, which keeps the dots centred.
   */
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
                  <div class="words">
                    <h1>${page.title}</h1>
                    <p>${page.body}</p>
                  </div>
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
        <button class="footer" @click=${() => void openPrivacyPolicy()}>Privacy Policy</button>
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
