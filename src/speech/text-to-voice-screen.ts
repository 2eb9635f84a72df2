import { LitElement, html } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { mdiPause, mdiPlay, mdiStop } from '@mdi/js';
import { createBannerAd } from '../ads/admob-service';
import { debugLog, logText } from '../core/debug-log';
import { RunStateController, runState, setSpeechSetting } from '../core/run-state';
import { platform } from '../platform/platform';
import type { BannerAd } from '../platform/ads';
import type { TtsEngine, TtsEvent, TtsState } from '../platform/tts';
import { icon } from '../ui/icon';
import { showMessageBar } from '../ui/message-bar';
import '../ui/widgets';
import './speech-slider';
import { textToVoiceStyles } from './text-to-voice-screen.styles';
import { NO_VOICES_TEXT, type TtsLanguageRow } from './tts-language-row';

const HINT = 'Write some text';

/** The three sliders, in order: the run's setting each sets, and its range in equal steps of 0.1. */
const SLIDERS = [
  { setting: 'speechVolume', label: 'Volume', prefix: 'Volume: ', min: 0, max: 1, divisions: 10 },
  { setting: 'speechPitch', label: 'Pitch', prefix: 'Pitch: ', min: 0.5, max: 2, divisions: 15 },
  { setting: 'speechRate', label: 'Speech Rate', prefix: 'Rate: ', min: 0, max: 1, divisions: 10 },
] as const;

/** The read-aloud tab: type a text, choose a language, set volume, pitch and rate, and play it. */
@customElement('text-to-voice-screen')
export class TextToVoiceScreen extends LitElement {
  static override styles = textToVoiceStyles;

  /** The sliders show the run's read-aloud settings. */
  private readonly run = new RunStateController(this, [
    'speechVolume',
    'speechPitch',
    'speechRate',
  ]);
  /** The screen's own engine, not the shared one of the translating pages. */
  private tts: TtsEngine | undefined;
  /** Recorded after a confirmed stop or pause; nothing depends on it. */
  ttsState: TtsState | undefined;
  private unplacedBanner: BannerAd | undefined;
  @state() private selectedLanguage: string | undefined;
  @state() private textToSpeak: string | undefined;
  @state() private hintText = HINT;
  @query('tts-language-row') private languageRow!: TtsLanguageRow;
  @query('textarea') private field!: HTMLTextAreaElement;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.tts) return; // set up once; a page is created afresh for every visit
    this.initTts();
    // Loads a banner that this screen does not place, and lets it go with the screen.
    this.unplacedBanner = createBannerAd();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Its own engine: stopped, then let go of once the stop's events have been logged.
    const tts = this.tts;
    void tts?.stop().finally(() => tts.dispose());
    this.unplacedBanner?.dispose();
    this.unplacedBanner = undefined;
  }

  override updated(): void {
    // The engine's languages are asked for anew on every redraw of the screen.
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
    if (text === undefined || text === '') return;
    if ((await tts.getLanguages()).length === 0) {
      showMessageBar(NO_VOICES_TEXT);
      return;
    }
    await tts.speak(text);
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
          .engine=${this.tts}
          .selected=${this.selectedLanguage}
          @q-language-change=${(e: CustomEvent<string>) => void this.changedLanguageDropDownItem(e.detail)}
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
                .value=${this.run.state[slider.setting]}
                @q-value-change=${(e: CustomEvent<number>) => setSpeechSetting(slider.setting, e.detail)}
              ></speech-slider>`,
          )}
        </div>
      </main>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'text-to-voice-screen': TextToVoiceScreen;
  }
}
