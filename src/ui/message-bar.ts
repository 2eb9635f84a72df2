import { LitElement, css, html } from 'lit';
import { emit } from '../core/events';
import { customElement, property } from 'lit/decorators.js';

const SHOWN_MS = 4_000;
const SWIPE_DISMISS_PX = 24;

/**
 * A message at the bottom of the screen: 4 seconds, dismissed early by a downward swipe. A
 * persistent one, with an action, stays until acted on or swiped away.
 */
@customElement('message-bar')
export class MessageBar extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      left: 0;
      right: 0;
      /* Over a bar at the screen's bottom (see keepMessagesAbove) it stands on that bar, which
         keeps the system's inset; else at the bottom, over the inset. */
      bottom: var(--q-lift, 0);
      z-index: 1000;
      display: block;
      touch-action: none;
      transition: transform 160ms ease-out;
    }
    :host([floating]) {
      left: 12px;
      right: 12px;
      bottom: calc(12px + var(--q-lift, env(safe-area-inset-bottom)));
    }
    .bar {
      box-sizing: border-box;
      min-height: 48px;
      padding: 14px 16px calc(14px + var(--q-inset, env(safe-area-inset-bottom)));
      background: #fff;
      color: #000;
      font:
        14px/1.4 system-ui,
        sans-serif;
      box-shadow: 0 -1px 6px rgb(0 0 0 / 25%);
    }
    .bar.with-action {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      padding-top: 4px;
      padding-bottom: calc(4px + var(--q-inset, env(safe-area-inset-bottom)));
    }
    .action {
      min-height: 48px;
      padding: 0 12px;
      border: 0;
      background: none;
      color: #3a45a8;
      font:
        700 14px system-ui,
        sans-serif;
      text-transform: uppercase;
      cursor: pointer;
    }
    .action:focus-visible {
      outline: 3px solid var(--q-accent, #7885e3);
      outline-offset: -3px;
    }
    :host([floating]) .bar {
      border-radius: 6px;
      padding-bottom: 14px;
      box-shadow: 0 2px 10px rgb(0 0 0 / 30%);
    }
  `;

  @property() text = '';
  @property({ type: Boolean, reflect: true }) floating = false;
  /** Stays until acted on or swiped away, and other messages do not replace it. */
  @property({ type: Boolean, reflect: true }) persistent = false;
  /** The label of its one action; the bar sends "action" when it is pressed. */
  @property() actionLabel = '';

  private timer: ReturnType<typeof setTimeout> | undefined;
  private startY: number | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.standAboveBottomBars();
    if (!this.persistent) this.timer = setTimeout(() => this.dismiss(), SHOWN_MS);
    this.addEventListener('pointerdown', this.onDown);
    this.addEventListener('pointermove', this.onMove);
    this.addEventListener('pointerup', this.onUp);
    this.addEventListener('pointercancel', this.onUp);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.timer);
  }

  /** Stands clear of the bars registered with `keepMessagesAbove` that are on the screen. */
  private standAboveBottomBars(): void {
    const tops = [...bottomBars].map((top) => top()).filter((top) => top !== undefined);
    const lift = tops.length ? Math.max(0, window.innerHeight - Math.min(...tops)) : 0;
    if (lift === 0) return;
    // Through the CSS object model: the page's policy allows no style attribute.
    this.style.setProperty('--q-lift', `${lift}px`);
    this.style.setProperty('--q-inset', '0px');
  }

  /** Takes the bar away. */
  dismiss(): void {
    clearTimeout(this.timer);
    this.remove();
  }

  private readonly onDown = (event: PointerEvent) => {
    this.startY = event.clientY;
  };

  private readonly onMove = (event: PointerEvent) => {
    if (this.startY === undefined) return;
    const dy = Math.max(0, event.clientY - this.startY);
    // Held only once it moves, so that a press on the action still presses it.
    if (dy > 4 && !this.hasPointerCapture?.(event.pointerId)) {
      this.setPointerCapture?.(event.pointerId);
    }
    this.style.transform = `translateY(${dy}px)`;
  };

  private readonly onUp = (event: PointerEvent) => {
    if (this.startY === undefined) return;
    const dy = event.clientY - this.startY;
    this.startY = undefined;
    if (dy > SWIPE_DISMISS_PX) this.dismiss();
    else this.style.transform = '';
  };

  override render() {
    if (!this.actionLabel) {
      return html`<div class="bar" role="status" aria-live="polite">${this.text}</div>`;
    }
    return html`<div class="bar with-action">
      <span role="status" aria-live="polite">${this.text}</span>
      <button
        class="action"
        @click=${() => {
          this.dismiss();
          emit(this, 'q-action');
        }}
      >
        ${this.actionLabel}
      </button>
    </div>`;
  }
}

/** The tops of the bars at the screen's bottom, each undefined while its bar is not shown. */
const bottomBars = new Set<() => number | undefined>();

/**
 * Keeps message bars above a bar at the bottom of the screen (a tab bar and what rises
 * from it) while it is shown: `top` gives its highest edge in viewport pixels, or undefined
 * while it is hidden. Returns what stops it.
 */
export function keepMessagesAbove(top: () => number | undefined): () => void {
  bottomBars.add(top);
  return () => bottomBars.delete(top);
}

/** What a message bar may offer besides its text. */
export interface MessageBarOptions {
  floating?: boolean;
  /** A persistent bar with one action. */
  action?: { label: string; onPressed: () => void };
}

/** Shows a message bar; a newer bar replaces the one on screen, unless that one persists. */
export function showMessageBar(text: string, options: MessageBarOptions = {}): MessageBar {
  for (const old of document.querySelectorAll('message-bar')) {
    if (!old.persistent) old.dismiss();
  }
  const bar = document.createElement('message-bar');
  bar.text = text;
  bar.floating = options.floating ?? false;
  if (options.action) {
    bar.persistent = true;
    bar.actionLabel = options.action.label;
    bar.addEventListener('q-action', options.action.onPressed);
  }
  document.body.append(bar);
  return bar;
}

declare global {
  interface HTMLElementEventMap {
    /** A message bar's action was pressed. */
    'q-action': CustomEvent<void>;
  }
  interface HTMLElementTagNameMap {
    'message-bar': MessageBar;
  }
}
