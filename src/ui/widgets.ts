/*
 * Three Lit elements for pages to place: a loading overlay, a badge button and a language
 * dropdown. Data comes in through reactive properties, and a changed property schedules a new
 * render. The badge button has no click handler of its own, because a native click crosses the
 * shadow root and reaches the page. The dropdown sends its own event through `emit`, since a
 * native `change` event stops at the shadow root. The global declarations give TypeScript the
 * event and the tag names.
 */
import { LitElement, css, html, nothing } from 'lit';
import { emit } from '../core/events';
import { customElement, property } from 'lit/decorators.js';
import type { LanguageEntry } from '../core/language-entry';
import { icon } from './icon';
import { spinnerStyles, visuallyHiddenStyles } from './theme';

/** The waiting overlay a page draws on top while an ad is being fetched. */
@customElement('loading-ads')
export class LoadingAds extends LitElement {
  /**
   * The host spans the screen but ignores the pointer, so the page around the box can still be
   * used. The box turns pointer events back on and takes the taps that land on it.
   */
  static override styles = [
    spinnerStyles,
    css`
      :host {
        /* Centred on the whole page, whatever part of it is scrolled into view. */
        position: fixed;
        inset: 0;
        display: grid;
        place-items: center;
        pointer-events: none;
        z-index: 50;
      }
      .box {
        width: 250px;
        height: 250px;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 10px;
        background: rgb(0 0 0 / 30%);
        backdrop-filter: blur(5px);
        -webkit-backdrop-filter: blur(5px);
        color: #fff;
        font:
          16px system-ui,
          sans-serif;
        pointer-events: auto;
      }
      /* White on the box's light tint alone is unreadable over a white page. */
      span {
        padding: 2px 10px;
        border-radius: 12px;
        background: rgb(0 0 0 / 55%);
      }
    `,
  ];

  /**
   * The spinner is decoration and is hidden from assistive technology, so the status region speaks
   * only its text.
   */
  override render() {
    return html`<div class="box" role="status" aria-live="polite">
      <div class="spinner" aria-hidden="true"></div>
      <span>Loading...</span>
    </div>`;
  }
}

/** A round icon button on a badge that glows green and pulses while active. */
@customElement('glow-button')
export class GlowButton extends LitElement {
  /**
   * The glow is a shadow that grows to 10px while it fades, so it never shifts the layout. With
   * reduced motion the background alone marks the active state. The host's `position: relative`
   * keeps the absolutely positioned hidden description at the badge.
   */
  static override styles = [
    visuallyHiddenStyles,
    css`
      :host {
        display: inline-block;
        position: relative;
      }
      button {
        width: 44px;
        height: 44px;
        display: grid;
        place-items: center;
        border: 0;
        border-radius: 50%;
        background: var(--q-badge-idle, #d8d5d5);
        color: #000;
        cursor: pointer;
      }
      button.active {
        background: var(--q-badge-active, rgb(76 175 80 / 70%));
        animation: glow 2s ease-in-out infinite;
      }
      button:focus-visible {
        outline: 3px solid var(--q-accent, #7885e3);
        outline-offset: 2px;
      }
      button:disabled {
        cursor: default;
        opacity: 0.45;
      }
      @keyframes glow {
        0%,
        100% {
          box-shadow: 0 0 0 0 rgb(76 175 80 / 55%);
        }
        50% {
          box-shadow: 0 0 0 10px rgb(76 175 80 / 0%);
        }
      }
      @media (prefers-reduced-motion: reduce) {
        button.active {
          animation: none;
        }
      }
    `,
  ];

  @property() label = '';
  @property() path = '';
  /** A toggle (speaker, microphone) tells assistive technology whether it is on; other badges are plain buttons. */
  @property({ type: Boolean }) toggle = false;
  /**
   * Without `toggle` this changes only the look: `aria-pressed` stays absent.
   */
  @property({ type: Boolean }) active = false;
  @property({ type: Boolean }) disabled = false;
  /** Said after the name, e.g. why the button is unavailable. */
  @property() description = '';

  /**
   * `nothing` removes an attribute instead of leaving it empty. With `toggle` off there is no
   * `aria-pressed`; with it on, an inactive badge says "false". The id `description` can repeat
   * across badges, because `aria-describedby` looks it up within its own shadow root.
   */
  override render() {
    return html`<button
        class=${this.active ? 'active' : ''}
        aria-label=${this.label}
        aria-pressed=${this.toggle ? (this.active ? 'true' : 'false') : nothing}
        aria-describedby=${this.description ? 'description' : nothing}
        ?disabled=${this.disabled}
      >
        ${icon(this.path)}
      </button>
      ${
        this.description
          ? html`<span id="description" class="visually-hidden">${this.description}</span>`
          : nothing
      }`;
  }
}

/** A language dropdown: one item per entry, labelled by name, valued by code. */
@customElement('language-dropdown')
export class LanguageDropdown extends LitElement {
  /**
   * `appearance: none` removes the native arrow and the chevron takes its place, letting clicks
   * through to the select below. The 24px right padding and 2px border keep 26px free of text for
   * it. `min-width: 0` lets the dropdown shrink in a flex or grid row below the width of its
   * longest name.
   */
  static override styles = css`
    :host {
      display: block;
      min-width: 0;
    }
    select {
      width: 100%;
      min-height: 44px;
      padding: 0 24px 0 8px;
      border: 2px solid var(--q-accent, #7885e3);
      border-radius: 10px;
      background: #fff;
      color: #000;
      font:
        15px system-ui,
        sans-serif;
      appearance: none;
      text-overflow: ellipsis;
    }
    .wrap {
      position: relative;
    }
    .chevron {
      position: absolute;
      right: 6px;
      top: 50%;
      transform: translateY(-50%);
      pointer-events: none;
      color: var(--q-accent, #7885e3);
    }
  `;

  @property() label = '';
  @property() value = '';
  /**
   * Lit compares by identity, so assign a new array to show a change; pushing into the old one
   * renders nothing.
   */
  @property({ attribute: false }) items: readonly LanguageEntry[] = [];
  /** The chevron's icon path. */
  @property() chevron = '';
  @property({ type: Boolean }) disabled = false;

  /**
   * The value is stored before the event goes out, so a listener reading `value` already sees the
   * new choice. Lit calls template listeners with the element as `this`, so the method needs no
   * binding.
   */
  private onChange(event: Event): void {
    this.value = (event.target as HTMLSelectElement).value;
    emit(this, 'q-language-change', this.value);
  }

  override render() {
    return html`<div class="wrap">
      <select aria-label=${this.label} ?disabled=${this.disabled} @change=${this.onChange}>
        ${this.items.map(
          (item) =>
            html`<option value=${item.code} ?selected=${item.code === this.value}>
              ${item.name}
            </option>`,
        )}
      </select>
      ${this.chevron ? html`<span class="chevron">${icon(this.chevron, 20)}</span>` : nothing}
    </div>`;
  }
}

declare global {
  interface HTMLElementEventMap {
    /** A language dropdown's choice changed: the chosen code. */
    'q-language-change': CustomEvent<string>;
  }
  // Types the results of calls such as `querySelector('glow-button')`. TypeScript does not compare
  // these keys with the decorator strings, so rename both together.
  interface HTMLElementTagNameMap {
    'loading-ads': LoadingAds;
    'glow-button': GlowButton;
    'language-dropdown': LanguageDropdown;
  }
}
