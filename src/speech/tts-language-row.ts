import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { mdiChevronDown } from '@mdi/js';
import { debugLog, logText } from '../core/debug-log';
import type { TtsEngine } from '../platform/tts';
import '../ui/widgets';

/** The label before the language dropdown, with its three blanks. */
const VOICE_OVER = 'Voice Over:   ';

/** What the dropdown shows when the engine has no voice at all. */
const NO_VOICES = { name: 'No voices on this device', code: '' };

/** The engine's language list as the row last heard it. */
type LanguagesAnswer =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'list'; readonly tags: readonly string[] };

/**
 * The language row: asks the engine for its languages on every `refresh` and shows the
 * latest answer, keeping the previous one while a request is pending.
 */
@customElement('tts-language-row')
export class TtsLanguageRow extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      flex-wrap: wrap;
      gap: 4px;
      min-height: 48px;
      font-size: 16px;
    }
    .label {
      white-space: pre;
    }
    language-dropdown {
      min-width: 140px;
    }
  `;

  /** The engine whose languages are listed. */
  @property({ attribute: false }) engine: TtsEngine | undefined;
  /** The language chosen on the screen; the engine's first until one is. */
  @property({ attribute: false }) selected: string | undefined;
  @state() private answer: LanguagesAnswer = { kind: 'loading' };
  private latest = 0;

  /** Asks the engine for its languages again; only the answer to the latest request counts. */
  refresh(): void {
    const engine = this.engine;
    if (!engine) return;
    const request = ++this.latest;
    engine.getLanguages().then(
      (tags) => {
        if (request === this.latest) this.answer = { kind: 'list', tags };
      },
      (error: unknown) => {
        debugLog(`Could not read the engine's languages: ${logText(error)}`);
        if (request === this.latest) this.answer = { kind: 'error' };
      },
    );
  }

  override render() {
    const answer = this.answer;
    if (answer.kind === 'loading') return html`<span>Loading Languages...</span>`;
    if (answer.kind === 'error') return html`<span>Error loading languages...</span>`;
    const shown = this.selected ?? answer.tags[0];
    const none = answer.tags.length === 0;
    // Each tag is shown as itself; the dropdown's change event reaches the screen. An engine
    // without voices says so, in a dropdown that cannot be opened.
    return html`<span class="label" aria-hidden="true">${VOICE_OVER}</span>
      <language-dropdown
        label="Voice Over"
        .items=${none ? [NO_VOICES] : answer.tags.map((tag) => ({ name: tag, code: tag }))}
        .value=${shown ?? ''}
        ?disabled=${none}
        chevron=${mdiChevronDown}
      ></language-dropdown>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'tts-language-row': TtsLanguageRow;
  }
}
