import { LitElement, css, html } from 'lit';
import { emit } from '../core/events';
import { customElement, property, state } from 'lit/decorators.js';

/** A value as its shortest round-trip decimal, always with a digit after the point: 1.0, 0.5, 1.5999999999999999. */
export function formatSliderValue(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

/**
 * A slider over [min, max] in `divisions` equal steps. Its values are computed the way a
 * divided slider computes them (step / divisions × (max − min) + min), so a step that is
 * not exactly representable keeps all the digits of its shortest form.
 */
@customElement('speech-slider')
export class SpeechSlider extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
    }
    .title {
      margin: 0 0 4px;
      white-space: pre;
      font-size: 16px;
    }
    .track {
      position: relative;
      padding: 0 8px;
    }
    input {
      width: 100%;
      min-height: 44px;
      margin: 0;
      accent-color: var(--q-accent);
      cursor: pointer;
    }
    /* Above the thumb, slid toward the middle near either end so that it stays on the
       screen, and never over the title (placed in \`updated\`). White on the dark accent
       reads at 7 : 1. */
    .bubble {
      position: absolute;
      bottom: 100%;
      left: var(--bubble-left, 0);
      padding: 4px 8px;
      border-radius: 6px;
      background: var(--q-dialog);
      color: #fff;
      font-size: 14px;
      white-space: nowrap;
      pointer-events: none;
    }
  `;

  /** The accessible name. */
  @property() label = '';
  /** The visible title above the slider, shown with its leading blanks. */
  @property() heading = '';
  /** What the value label starts with while the slider is dragged, e.g. "Volume: ". */
  @property({ attribute: 'value-prefix' }) valuePrefix = '';
  @property({ type: Number }) min = 0;
  @property({ type: Number }) max = 1;
  @property({ type: Number }) divisions = 10;
  @property({ type: Number }) value = 0;
  @state() private dragging = false;

  private get step(): number {
    return Math.round(((this.value - this.min) / (this.max - this.min)) * this.divisions);
  }

  private valueAt(step: number): number {
    return (step / this.divisions) * (this.max - this.min) + this.min;
  }

  override updated(): void {
    const bubble = this.renderRoot.querySelector<HTMLElement>('.bubble');
    const title = this.renderRoot.querySelector<HTMLElement>('.title span');
    if (!bubble || !title) return;
    // Over the thumb, less the part of its own width that keeps it inside the slider, and
    // right of the title's text (a leading blank and all).
    const at = this.step / this.divisions;
    const track = this.offsetWidth - 16;
    const overThumb = 8 + at * track - at * bubble.offsetWidth;
    const clearOfTitle = title.offsetLeft + title.offsetWidth + 8;
    const left = Math.min(Math.max(overThumb, clearOfTitle), this.offsetWidth - bubble.offsetWidth);
    // Through the CSSOM: the page's policy blocks inline style attributes.
    this.style.setProperty('--bubble-left', `${Math.max(0, left)}px`);
  }

  private onInput(event: Event): void {
    this.value = this.valueAt(Number((event.target as HTMLInputElement).value));
    emit(this, 'q-value-change', this.value);
  }

  override render() {
    const shown = formatSliderValue(this.value);
    return html`<p class="title" aria-hidden="true"><span>${this.heading}</span></p>
      <div class="track">
        ${this.dragging ? html`<span class="bubble">${this.valuePrefix}${shown}</span>` : ''}
        <input
          type="range"
          min="0"
          max=${this.divisions}
          step="1"
          .value=${String(this.step)}
          aria-label=${this.label}
          aria-valuetext=${shown}
          @input=${this.onInput}
          @pointerdown=${() => (this.dragging = true)}
          @pointerup=${() => (this.dragging = false)}
          @pointercancel=${() => (this.dragging = false)}
          @lostpointercapture=${() => (this.dragging = false)}
        />
      </div>`;
  }
}

declare global {
  interface HTMLElementEventMap {
    /** A slider's value changed: the new value. */
    'q-value-change': CustomEvent<number>;
  }
  interface HTMLElementTagNameMap {
    'speech-slider': SpeechSlider;
  }
}
