import { LitElement, css, html, nothing } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import {
  mdiChevronDown,
  mdiCloseCircle,
  mdiContentCopy,
  mdiMicrophone,
  mdiMicrophoneOutline,
  mdiShareVariant,
  mdiSwapHorizontal,
  mdiVolumeHigh,
} from '@mdi/js';
import { hostBanner, type HostedBanner } from '../ads/ad-slots';
import '../ads/ad-slots';
import { debounce } from '../app/debouncer';
import { debugLog, logText, reportUncaught } from '../app/debug-log';
import { runState } from '../app/run-state';
import type { ConnectivityStatus } from '../platform/device';
import { platform } from '../platform/platform';
import type { SpeechResult } from '../platform/speech-recognition';
import {
  DICTATION_UNAVAILABLE,
  stopListening,
  ttsEngine,
  voiceToText,
} from '../speech/shared-speech';
import { icon, SPEAKER_OUTLINE } from '../ui/icon';
import { titleBarStyles } from '../ui/theme';
import { showMessageBar } from '../ui/message-bar';
import { copyToClipboard } from '../ui/widgets';
import '../ui/widgets';
import { CouponGate } from './coupon-gate';
import { fromlanguages, languageTag, tolanguages } from './languages';
import { Translator } from './translator';

const HINT = 'Tap to enter text';
const EMPTY_MESSAGE = 'Please enter some text';

/** The screen for translating typed or dictated text. */
@customElement('translation-screen-page')
export class TranslationScreenPage extends LitElement {
  static override styles = [
    titleBarStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
        height: 100dvh;
        background: #fff;
        color: var(--q-text);
        position: relative;
      }
      .scroll {
        flex: 1;
        overflow-y: auto;
        padding: 8px 12px 24px;
        display: flex;
        flex-direction: column;
        gap: 14px;
      }
      /* Tight enough that "Luxembourgish" fits both dropdowns on a 360-wide phone. */
      .languages {
        display: grid;
        grid-template-columns: 1fr auto 1fr;
        align-items: center;
        gap: 4px;
      }
      .swap {
        color: var(--q-accent);
        display: grid;
      }
      .box {
        position: relative;
        height: 25dvh;
        min-height: 150px;
        box-sizing: border-box;
        border: 2px solid var(--q-accent);
        border-radius: 14px;
        display: flex;
        flex-direction: column;
        overflow: hidden;
      }
      /* Room for five lines of the translation above the badges. */
      .box.output-box {
        min-height: 204px;
      }
      .box.invalid {
        border-color: #b3261e;
      }
      textarea,
      .output {
        flex: 1;
        box-sizing: border-box;
        width: 100%;
        margin: 0;
        padding: 12px 44px 4px 14px;
        border: 0;
        outline: none;
        resize: none;
        background: transparent;
        color: inherit;
        font:
          17px/1.45 system-ui,
          sans-serif;
        overflow-y: scroll;
        scrollbar-width: thin;
        white-space: pre-wrap;
        overflow-wrap: anywhere;
        user-select: text;
      }
      textarea::placeholder {
        color: #6b6b6b;
      }
      .box:focus-within {
        box-shadow: 0 0 0 3px rgb(120 133 227 / 35%);
      }
      .clear {
        position: absolute;
        top: 4px;
        right: 4px;
        width: 40px;
        height: 40px;
        display: grid;
        place-items: center;
        border: 0;
        border-radius: 50%;
        background: transparent;
        color: #5f5f5f;
        cursor: pointer;
      }
      .actions {
        flex: none;
        display: flex;
        justify-content: flex-end;
        gap: 10px;
        padding: 6px 10px 8px;
      }
      .error {
        margin: -8px 4px 0;
        color: #b3261e;
        font-size: 14px;
      }
      .translate {
        min-height: 50px;
        border: 0;
        border-radius: 14px;
        background: var(--q-accent);
        color: #fff;
        font:
          700 19px system-ui,
          sans-serif;
        cursor: pointer;
      }
      .translate.busy {
        background: var(--q-accent-light);
        color: #000;
      }
      button:focus-visible {
        outline: 3px solid var(--q-accent);
        outline-offset: 2px;
      }
      @media (min-width: 700px) {
        .scroll {
          width: 100%;
          max-width: 640px;
          margin: 0 auto;
          box-sizing: border-box;
        }
      }
    `,
  ];

  /** The text of the input box. */
  @state() private inputController = '';
  @state() private out = '';
  @state() private translationInProgress = false;
  @state() private isInputSpeaking = false;
  @state() private isOutputSpeaking = false;
  @state() private offlineNoticeShown = false;
  @state() private hintText = HINT;
  @state() private connectivity: ConnectivityStatus = 'checking';
  @state() private validationMessage = '';
  @state() private listening = false;
  /** False where the browser has no speech recognition: the microphone is shown unavailable. */
  @state() private dictationAvailable = true;

  private banner: HostedBanner | undefined;
  private readonly client = new Translator();
  private readonly gate = new CouponGate(this, { rewarded: false });
  private stopWatching: (() => void) | undefined;
  private stopWatchingSpeech: (() => void) | undefined;
  /** Only the answer to the latest request of each kind is shown. */
  private latestTranslation = 0;
  private latestDictation = 0;
  @query('textarea') private input!: HTMLTextAreaElement;

  get couponCounter(): number {
    return this.gate.couponCounter;
  }

  get couponDeclined(): 'yes' | 'no' {
    return this.gate.couponDeclined;
  }

  get isAdLoading(): boolean {
    return this.gate.isAdLoading;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._createBannerAd();
    void this._initSpeech();
    this.stopWatching = platform.connectivity.watch((status) => {
      this.connectivity = status;
    });
    this.stopWatchingSpeech = voiceToText().watchListening((listening) => {
      this.listening = listening;
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopWatching?.();
    this.stopWatchingSpeech?.();
    void ttsEngine().stop();
    void stopListening();
    this.banner?.release();
    this.banner = undefined;
  }

  /** Translates the input box into the output box. */
  async trans(): Promise<void> {
    this.translationInProgress = true;
    const request = ++this.latestTranslation;
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const text = this.inputController;
      if (text !== '') {
        const result = await this.client.translateText(
          text,
          runState.sourceLanguageCode,
          runState.targetLanguageCode,
        );
        // A newer request has been sent since: its answer is the one to show.
        if (this.isConnected && request === this.latestTranslation) this.out = result.text;
      } else if (this.isConnected) {
        this.out = '';
      }
    } finally {
      if (this.isConnected) this.translationInProgress = false;
    }
  }

  /** The gate's check of the input form. */
  validateForm(): boolean {
    this.validationMessage = this.inputController === '' ? EMPTY_MESSAGE : '';
    return this.validationMessage === '';
  }

  private _handleTranslateButtonClick(): Promise<void> {
    return this.gate.handleTranslateButtonClick();
  }

  private _createBannerAd(): void {
    this.banner = hostBanner('banner ads are not loaded');
  }

  private async _initSpeech(): Promise<void> {
    const available = await voiceToText().initialize((status) =>
      debugLog(`My status is ${status}`),
    );
    if (this.isConnected) this.dictationAvailable = available;
  }

  private async _startListening(): Promise<void> {
    try {
      await voiceToText().listen((result) => this._onSpeechResult(result));
    } catch (error) {
      // No recogniser on this device: nothing to show the user.
      debugLog(`Speech recognition failed to start: ${logText(error)}`);
    }
    if (this.isConnected) this.listening = voiceToText().isListening;
  }

  private async _stopListening(): Promise<void> {
    await voiceToText().stop();
    if (this.isConnected) this.listening = false;
  }

  private _onSpeechResult(result: SpeechResult): void {
    if (!this.isConnected) return;
    this.listening = voiceToText().isListening;
    const request = ++this.latestDictation;
    void this.client
      .translateText(result.recognizedWords, 'en', runState.sourceLanguageCode)
      .then((translated) => {
        if (this.isConnected && request === this.latestDictation) {
          this.inputController = translated.text;
        }
      });
  }

  private onTranslatePress(): void {
    if (this.connectivity === 'online') {
      this.offlineNoticeShown = false;
      // A failed translation is not shown; it goes where uncaught errors go.
      this._handleTranslateButtonClick().catch(reportUncaught);
      return;
    }
    if (!this.offlineNoticeShown) {
      showMessageBar('Check your internet connection', { floating: true });
      this.offlineNoticeShown = true;
    }
  }

  private onInput(event: Event): void {
    const text = (event.target as HTMLTextAreaElement).value;
    this.inputController = text;
    debounce('transDebouncer', 500, () => {
      if (text === '' && this.isConnected) this.out = '';
    });
  }

  private async onMicrophone(): Promise<void> {
    if (!this.dictationAvailable) return;
    if (!(await platform.permissions.request('microphone'))) return;
    if (!voiceToText().isListening) await this._startListening();
    else await this._stopListening();
  }

  private onInputSpeaker(): void {
    this.isInputSpeaking = !this.isInputSpeaking;
    void this.speak();
  }

  private onOutputSpeaker(): void {
    this.isOutputSpeaking = !this.isOutputSpeaking;
    void this._speak();
  }

  /** Reads the input box aloud. */
  private async speak(): Promise<void> {
    await this.readAloud(this.inputController);
    if (this.isConnected) this.isInputSpeaking = false;
  }

  /** Reads the output box aloud. */
  private async _speak(): Promise<void> {
    await this.readAloud(this.out);
    if (this.isConnected) this.isOutputSpeaking = false;
  }

  private async readAloud(text: string): Promise<void> {
    const tts = ttsEngine();
    await tts.setVolume(runState.speechVolume);
    await tts.setSpeechRate(runState.speechRate);
    await tts.setPitch(runState.speechPitch);
    if (text !== '') await tts.speak(text);
    await tts.awaitSpeakCompletion(true);
  }

  private copy(text: string): void {
    if (text === '') showMessageBar(EMPTY_MESSAGE);
    else void copyToClipboard(text);
  }

  private async share(): Promise<void> {
    if (this.out === '') return;
    if (platform.share.available) await platform.share.shareText(this.out);
    else await copyToClipboard(this.out);
  }

  private clearInput(): void {
    this.inputController = '';
    this.out = '';
    this.input?.focus();
  }

  private onSourceChange(event: CustomEvent<string>): void {
    runState.sourceLanguageCode = event.detail;
    this.requestUpdate();
  }

  private onTargetChange(event: CustomEvent<string>): void {
    runState.targetLanguageCode = event.detail;
    this.requestUpdate();
  }

  private renderBannerStrip() {
    const offline = this.connectivity === 'offline';
    return html`<banner-ad-slot
      .banner=${this.banner}
      ?offline=${offline}
      spacer=${offline ? 40 : 65}
    ></banner-ad-slot>`;
  }

  override render() {
    const invalid = this.validationMessage !== '';
    return html`
      <header><h1>Translation</h1></header>
      ${this.renderBannerStrip()}
      <main class="scroll">
        <div class="languages">
          <language-dropdown
            label="Source language"
            .items=${fromlanguages()}
            .value=${runState.sourceLanguageCode}
            chevron=${mdiChevronDown}
            @language-change=${this.onSourceChange}
          ></language-dropdown>
          <span class="swap" aria-hidden="true">${icon(mdiSwapHorizontal, 24)}</span>
          <language-dropdown
            label="Target language"
            .items=${tolanguages()}
            .value=${runState.targetLanguageCode}
            chevron=${mdiChevronDown}
            @language-change=${this.onTargetChange}
          ></language-dropdown>
        </div>

        <form class="box ${invalid ? 'invalid' : ''}" @submit=${(e: Event) => e.preventDefault()}>
          <textarea
            rows="3"
            dir="auto"
            lang=${languageTag(runState.sourceLanguageCode)}
            aria-label="Text to translate"
            aria-invalid=${invalid ? 'true' : 'false'}
            aria-describedby="input-error"
            placeholder=${this.hintText}
            .value=${this.inputController}
            @input=${this.onInput}
            @focus=${() => (this.hintText = '')}
            @blur=${() => (this.hintText = HINT)}
          ></textarea>
          ${
            this.inputController !== ''
              ? html`<button
                  type="button"
                  class="clear"
                  aria-label="Clear input"
                  @click=${this.clearInput}
                >
                  ${icon(mdiCloseCircle)}
                </button>`
              : nothing
          }
          <div class="actions">
            <glow-button
              label="Speak input"
              toggle
              .path=${this.isInputSpeaking ? SPEAKER_OUTLINE : mdiVolumeHigh}
              ?active=${this.isInputSpeaking}
              @click=${this.onInputSpeaker}
            ></glow-button>
            <glow-button
              label="Copy input"
              .path=${mdiContentCopy}
              @click=${() => this.copy(this.inputController)}
            ></glow-button>
            <glow-button
              label="Microphone"
              toggle
              .path=${this.listening ? mdiMicrophone : mdiMicrophoneOutline}
              ?active=${this.listening}
              ?disabled=${!this.dictationAvailable}
              description=${this.dictationAvailable ? '' : DICTATION_UNAVAILABLE}
              @click=${this.onMicrophone}
            ></glow-button>
          </div>
        </form>
        <div id="input-error" class="error" role="alert">${this.validationMessage}</div>

        <button
          class="translate ${this.translationInProgress ? 'busy' : ''}"
          @click=${this.onTranslatePress}
        >
          Translate
        </button>

        <section class="box output-box" aria-label="Translated text">
          <!-- The text sits right against its tags: the box keeps white space as typed. -->
          <!-- prettier-ignore -->
          <div class="output" tabindex="0" dir="auto" lang=${languageTag(runState.targetLanguageCode)}>${this.out}</div>
          ${
            this.out !== ''
              ? html`<button
                  class="clear"
                  aria-label="Clear output"
                  @click=${() => (this.out = '')}
                >
                  ${icon(mdiCloseCircle)}
                </button>`
              : nothing
          }
          <div class="actions">
            <glow-button
              label="Share output"
              .path=${mdiShareVariant}
              @click=${this.share}
            ></glow-button>
            <glow-button
              label="Copy output"
              .path=${mdiContentCopy}
              @click=${() => this.copy(this.out)}
            ></glow-button>
            <glow-button
              label="Speak output"
              toggle
              .path=${this.isOutputSpeaking ? SPEAKER_OUTLINE : mdiVolumeHigh}
              ?active=${this.isOutputSpeaking}
              @click=${this.onOutputSpeaker}
            ></glow-button>
          </div>
        </section>
      </main>
      ${this.isAdLoading ? html`<loading-ads></loading-ads>` : nothing}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'translation-screen-page': TranslationScreenPage;
  }
}
