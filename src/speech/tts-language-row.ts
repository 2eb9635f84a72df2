import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { mdiChevronDown } from '@mdi/js';
import { debugLog, logText } from '../core/debug-log';
import type { TtsEngine } from '../platform/tts';
import '../ui/widgets';

/** The label before the language dropdown, with its three blanks. */
const VOICE_OVER = 'Voice Over:   ';

/** What the dropdown shows, and PLAY says, when the engine has no voice at all. */
export const NO_VOICES_TEXT = 'No voices on this device';
const NO_VOICES = { name: NO_VOICES_TEXT, code: '' };

/** The engine's language list as the row last heard it, with the language of its default voice. */
type LanguagesAnswer =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | {
      readonly kind: 'list';
      /** The dropdown's entries, named once when the answer came (the row redraws often). */
      readonly items: readonly { name: string; code: string }[];
      /** The tag shown until one is chosen: the default voice's, else the engine's first. */
      readonly spoken?: string;
    };

const displayNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });

/** The name of a language tag in English, or the tag itself where it has none. */
function languageName(tag: string): string {
  try {
    return displayNames.of(tag) ?? tag;
  } catch {
    return tag; // not a well-formed tag
  }
}

/**
 * The dropdown's entries for the engine's language tags: by English name, in the order of
 * the names; where two tags share a name, each has its tag beside it.
 */
export function voiceLanguageItems(tags: readonly string[]): { name: string; code: string }[] {
  const named = tags.map((tag) => ({ code: tag, name: languageName(tag) }));
  const count = new Map<string, number>();
  for (const { name } of named) count.set(name, (count.get(name) ?? 0) + 1);
  return named
    .map(({ code, name }) => ({
      code,
      name: (count.get(name) ?? 0) > 1 ? `${name} (${code})` : name,
    }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
}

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
    Promise.all([engine.getLanguages(), engine.getDefaultVoice().catch(() => null)]).then(
      ([tags, voice]) => {
        if (request !== this.latest) return;
        // The voice that speaks until one is chosen: the engine's default.
        const spoken = voice && tags.includes(voice.locale) ? voice.locale : tags[0];
        this.answer = { kind: 'list', items: voiceLanguageItems(tags), spoken };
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
    const shown = this.selected ?? answer.spoken;
    const none = answer.items.length === 0;
    // Each tag is shown by its name; the dropdown's change event reaches the screen. An
    // engine without voices says so, in a dropdown that cannot be opened.
    return html`<span class="label" aria-hidden="true">${VOICE_OVER}</span>
      <language-dropdown
        label="Voice Over"
        .items=${none ? [NO_VOICES] : answer.items}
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
