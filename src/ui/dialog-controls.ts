import { LitElement, css, html } from 'lit';
import { emit } from '../core/events';
import { customElement, property } from 'lit/decorators.js';

/** A dialog's title or question: white, 16, bold. */
@customElement('custom-text-box')
export class CustomTextBox extends LitElement {
  static override styles = css`
    :host {
      display: block;
      color: #fff;
      font:
        700 16px/1.4 system-ui,
        sans-serif;
    }
  `;

  @property() text = '';

  override render() {
    return html`${this.text}`;
  }
}

/** What the two dialog buttons share: a label, and a "pressed" event once per press unless disabled. */
abstract class DialogButton extends LitElement {
  @property() text = '';
  /** A disabled button ignores presses. */
  @property({ type: Boolean }) disabled = false;

  override render() {
    return html`<button ?disabled=${this.disabled} @click=${() => emit(this, 'q-pressed')}>
      ${this.text}
    </button>`;
  }
}

/** A flat answer button of the confirmation dialogs, labelled like a text box. */
@customElement('custom-text-button')
export class CustomTextButton extends DialogButton {
  static override styles = css`
    :host {
      display: inline-block;
    }
    button {
      min-width: 64px;
      min-height: 44px;
      padding: 0 16px;
      border: 0;
      border-radius: 8px;
      background: transparent;
      color: #fff;
      font:
        700 16px system-ui,
        sans-serif;
      cursor: pointer;
    }
    button:disabled {
      cursor: default;
      opacity: 0.5;
    }
    button:focus-visible {
      outline: 3px solid #fff;
      outline-offset: 2px;
    }
  `;
}

/** A raised accent button of the exit sheet, labelled in white, large. */
@customElement('custom-elevated-button')
export class CustomElevatedButton extends DialogButton {
  static override styles = css`
    :host {
      display: inline-block;
    }
    button {
      min-width: 96px;
      min-height: 44px;
      padding: 0 20px;
      border: 0;
      border-radius: 20px;
      background: var(--q-accent, #7885e3);
      color: #fff;
      /* Bold 19: white on the accent meets the contrast only as large text. */
      font:
        700 19px system-ui,
        sans-serif;
      letter-spacing: 1px;
      box-shadow: 0 2px 4px rgb(0 0 0 / 30%);
      cursor: pointer;
    }
    button:disabled {
      cursor: default;
      opacity: 0.5;
      box-shadow: none;
    }
    button:focus-visible {
      /* The exit sheet it stands on is white. */
      outline: 3px solid #151c27;
      outline-offset: 2px;
    }
  `;
}

declare global {
  interface HTMLElementEventMap {
    /** A dialog button was pressed. */
    'q-pressed': CustomEvent<void>;
  }
  interface HTMLElementTagNameMap {
    'custom-text-box': CustomTextBox;
    'custom-text-button': CustomTextButton;
    'custom-elevated-button': CustomElevatedButton;
  }
}
