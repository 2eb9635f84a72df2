import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { mdiChevronDown, mdiSwapHorizontal } from '@mdi/js';
import {
  runState,
  RunStateController,
  setSourceLanguage,
  setTargetLanguage,
} from '../core/run-state';
import { icon } from '../ui/icon';
import '../ui/widgets';
import { fromlanguages, tolanguages } from './languages';

/**
 * The two dropdowns over the run's source and target languages, with the arrows between
 * them (which swap nothing). It follows the two values itself, whichever page shows it.
 */
@customElement('language-row')
export class LanguageRow extends LitElement {
  /* Tight enough that "Luxembourgish" fits both dropdowns on a 360-wide phone. */
  static override styles = css`
    :host {
      display: grid;
      grid-template-columns: 1fr auto 1fr;
      align-items: center;
      gap: 4px;
    }
    .swap {
      color: var(--q-accent);
      display: grid;
    }
  `;

  constructor() {
    super();
    new RunStateController(this, ['sourceLanguageCode', 'targetLanguageCode']);
  }

  override render() {
    return html`<language-dropdown
        label="Source language"
        .items=${fromlanguages()}
        .value=${runState.sourceLanguageCode}
        chevron=${mdiChevronDown}
        @q-language-change=${(e: CustomEvent<string>) => setSourceLanguage(e.detail)}
      ></language-dropdown>
      <span class="swap" aria-hidden="true">${icon(mdiSwapHorizontal, 24)}</span>
      <language-dropdown
        label="Target language"
        .items=${tolanguages()}
        .value=${runState.targetLanguageCode}
        chevron=${mdiChevronDown}
        @q-language-change=${(e: CustomEvent<string>) => setTargetLanguage(e.detail)}
      ></language-dropdown>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'language-row': LanguageRow;
  }
}
