import { LitElement, css, html } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { mdiChevronDown, mdiPause, mdiPlay, mdiStop } from '@mdi/js';
import { createBannerAd } from '../ads/admob-service';
import { debugLog, logText } from '../core/debug-log';
import { runState } from '../core/run-state';
import { platform } from '../platform/platform';
import type { TtsEngine, TtsEvent, TtsState } from '../platform/tts';
import { icon } from '../core/icon';
import { pageStyles, titleBarStyles } from '../ui/theme';
import '../ui/widgets';
import './speech-slider';

const HINT = 'Write some text';
/** The label before the language dropdown, with its three blanks. */
const VOICE_OVER = 'Voice Over:   ';

/** The three sliders, in order: the run's setting each sets, and its range in equal steps of 0.1. */
const SLIDERS = [
  { setting: 'speechVolume', label: 'Volume', prefix: 'Volume: ', min: 0, max: 1, divisions: 10 },
  { setting: 'speechPitch', label: 'Pitch', prefix: 'Pitch: ', min: 0.5, max: 2, divisions: 15 },
  { setting: 'speechRate', label: 'Speech Rate', prefix: 'Rate: ', min: 0, max: 1, divisions: 10 },
] as const;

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

  engine: TtsEngine | undefined;
  @state() selected: string | undefined;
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
    // Each tag is shown as itself; the dropdown's change event reaches the screen.
    return html`<span class="label" aria-hidden="true">${VOICE_OVER}</span>
      <language-dropdown
        label="Voice Over"
        .items=${answer.tags.map((tag) => ({ name: tag, code: tag }))}
        .value=${shown ?? ''}
        chevron=${mdiChevronDown}
      ></language-dropdown>`;
  }
}

/** The read-aloud tab: type a text, choose a language, set volume, pitch and rate, and play it. */
@customElement('text-to-voice-screen')
export class TextToVoiceScreen extends LitElement {
  static override styles = [
    pageStyles,
    titleBarStyles,
    css`
      main {
        flex: 1;
        overflow-y: auto;
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 20px;
        padding: 20px 0 32px;
      }
      main > * {
        /* The column scrolls; nothing in it is squeezed to fit the screen. */
        flex-shrink: 0;
      }
      textarea {
        box-sizing: border-box;
        width: 80%;
        max-width: 560px;
        /* Four lines at least; it grows with its text to 40 % of the screen, then scrolls,
           so the buttons below stay in reach. */
        min-height: calc(4lh + 28px);
        max-height: max(40dvh, calc(4lh + 28px));
        padding: 14px 16px;
        border: 0;
        border-radius: 16px;
        background: var(--q-accent);
        color: #fff;
        text-align: center;
        /* Bold and large, so white on the accent meets the contrast for large text. */
        font:
          700 19px/1.4 system-ui,
          sans-serif;
        resize: none;
        overflow-y: auto;
        field-sizing: content;
      }
      textarea::placeholder {
        color: #fff;
        opacity: 1;
      }
      textarea:focus-visible {
        outline: 3px solid #000;
        outline-offset: 2px;
      }
      .buttons {
        display: flex;
        justify-content: space-evenly;
        width: 100%;
        max-width: 560px;
      }
      .buttons button {
        display: grid;
        justify-items: center;
        gap: 2px;
        min-width: 72px;
        min-height: 56px;
        padding: 4px 8px;
        border: 0;
        border-radius: 12px;
        background: transparent;
        color: var(--q-accent);
        font:
          600 13px system-ui,
          sans-serif;
        cursor: pointer;
      }
      .buttons button span {
        color: #000;
      }
      .buttons button:focus-visible {
        outline: 3px solid var(--q-accent);
      }
      .sliders {
        display: grid;
        gap: 16px;
        width: 100%;
        max-width: 560px;
        padding: 0 12px;
        box-sizing: border-box;
      }
    `,
  ];

  /** The screen's own engine, not the shared one of the translating pages. */
  private tts: TtsEngine | undefined;
  /** Recorded after a confirmed stop or pause; nothing depends on it. */
  ttsState: TtsState | undefined;
  @state() private selectedLanguage: string | undefined;
  @state() private textToSpeak: string | undefined;
  @state() private hintText = HINT;
  @query('tts-language-row') private languageRow!: TtsLanguageRow;
  @query('textarea') private field!: HTMLTextAreaElement;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.tts) return; // set up once; a page is created afresh for every visit
    this.initTts();
    // Loads a banner that this screen does not place.
    createBannerAd();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Its own engine: stopped, then let go of once the stop's events have been logged.
    const tts = this.tts;
    void tts?.stop().finally(() => tts.dispose());
  }

  override updated(): void {
    // The engine's languages are asked for anew on every redraw of the screen.
    this.languageRow.engine = this.tts;
    this.languageRow.selected = this.selectedLanguage;
    this.languageRow.refresh();
    this.fitField();
  }

  private initTts(): void {
    const tts = platform.createTts();
    this.tts = tts;
    void this._setAwaitOptions();
    void this._getDefaultEngine();
    void this._getDefaultVoice();
    const lines: [TtsEvent, (message?: string) => string][] = [
      ['start', () => 'Playing'],
      ['initialized', () => 'TTS Initialized'],
      ['completion', () => 'Complete'],
      ['pause', () => 'Paused'],
      ['continue', () => 'Continued'],
      ['cancel', () => 'Cancel'],
      ['error', (message) => `error: ${message ?? ''}`],
    ];
    for (const [event, line] of lines) {
      tts.on(event, (message) => {
        debugLog(line(message));
        // Events after removal (such as the cancel of its own stop) only go to the log.
        if (this.isConnected) this.requestUpdate();
      });
    }
  }

  private async _setAwaitOptions(): Promise<void> {
    await this.tts?.awaitSpeakCompletion(true);
  }

  private async _getDefaultEngine(): Promise<void> {
    const engine = await this.tts?.getDefaultEngine();
    if (engine) debugLog(engine);
  }

  private async _getDefaultVoice(): Promise<void> {
    const voice = await this.tts?.getDefaultVoice();
    if (voice) debugLog(logText(voice));
  }

  private async changedLanguageDropDownItem(tag: string): Promise<void> {
    this.selectedLanguage = tag;
    await this.tts?.setLanguage(tag);
  }

  private _onChange(text: string): void {
    this.textToSpeak = text;
  }

  private async _speak(): Promise<void> {
    const tts = this.tts;
    if (!tts) return;
    await tts.setVolume(runState.speechVolume);
    await tts.setSpeechRate(runState.speechRate);
    await tts.setPitch(runState.speechPitch);
    const text = this.textToSpeak;
    if (text !== undefined && text !== '') await tts.speak(text);
  }

  private async _stop(): Promise<void> {
    if ((await this.tts?.stop()) === 1 && this.isConnected) {
      this.ttsState = 'stopped';
      this.requestUpdate();
    }
  }

  private async _pause(): Promise<void> {
    if ((await this.tts?.pause()) === 1 && this.isConnected) {
      this.ttsState = 'paused';
      this.requestUpdate();
    }
  }

  /** Grows the field with its text where the browser cannot size it by content. */
  private fitField(): void {
    const field = this.field;
    if (!field || CSS.supports('field-sizing', 'content')) return;
    field.style.setProperty('height', 'auto');
    field.style.setProperty('height', `${field.scrollHeight}px`);
  }

  private setSetting(
    key: 'speechVolume' | 'speechPitch' | 'speechRate',
    event: CustomEvent<number>,
  ) {
    runState[key] = event.detail;
    this.requestUpdate();
  }

  override render() {
    return html`
      <header><h1>Text To Speech</h1></header>
      <main>
        <textarea
          rows="1"
          dir="auto"
          aria-label="Text to speak"
          placeholder=${this.hintText}
          .value=${this.textToSpeak ?? ''}
          @input=${(e: Event) => this._onChange((e.target as HTMLTextAreaElement).value)}
          @focus=${() => (this.hintText = '')}
          @blur=${() => (this.hintText = HINT)}
        ></textarea>
        <div class="buttons">
          <button @click=${this._speak}>${icon(mdiPlay, 32)}<span>PLAY</span></button>
          <button @click=${this._stop}>${icon(mdiStop, 32)}<span>STOP</span></button>
          <button @click=${this._pause}>${icon(mdiPause, 32)}<span>PAUSE</span></button>
        </div>
        <tts-language-row
          @language-change=${(e: CustomEvent<string>) => void this.changedLanguageDropDownItem(e.detail)}
        ></tts-language-row>
        <div class="sliders">
          ${SLIDERS.map(
            (slider) =>
              html`<speech-slider
                label=${slider.label}
                heading=${`      ${slider.label}`}
                value-prefix=${slider.prefix}
                min=${slider.min}
                max=${slider.max}
                divisions=${slider.divisions}
                .value=${runState[slider.setting]}
                @value-change=${(e: CustomEvent<number>) => this.setSetting(slider.setting, e)}
              ></speech-slider>`,
          )}
        </div>
      </main>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'tts-language-row': TtsLanguageRow;
    'text-to-voice-screen': TextToVoiceScreen;
  }
}
