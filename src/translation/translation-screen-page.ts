/*
 * Draws a translation form with an input box, an output box and a microphone, and keeps its
 * display state in reactive fields. A press of Translate, or a shared text taken in, goes first
 * through a connectivity check and then to the gate; `trans` does the translation and fills the
 * output box. Dictated words take a separate path: they are translated into the source language
 * and put in the input box, without starting the main translation. Because much of this finishes
 * later, most callbacks check that the element is still connected before they touch its state.
 */
import { html } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { mdiMicrophone, mdiMicrophoneOutline } from '@mdi/js';
import { debounce } from '../core/debouncer';
import { debugLog, logText, reportUncaught } from '../core/debug-log';
import { WhileConnected } from '../core/while-connected';
import { onShare, takeShare } from '../sharing/shared-content';
import { platform } from '../platform/platform';
import type { SpeechResult } from '../platform/speech-recognition';
import { DICTATION_UNAVAILABLE, voiceToText } from '../speech/shared-speech';
import { Speakers } from '../speech/speakers';
import {
  bannerStrip,
  copyBadge,
  shareBadge,
  speakerBadge,
  translateButton,
} from './translation-parts';
import { showMessageBar } from '../ui/message-bar';
import { copyToClipboard, shareOrCopy } from '../sharing/copy-and-share';
import '../ui/widgets';
import { EMPTY_MESSAGE, TranslatingForm } from './translating-form';
import { TELL_AND_PASS_ON } from './translating-page';
import { tellFailure } from './translation-failure';
import { translator } from './translator';

/** The screen for translating typed or dictated text. */
@customElement('translation-screen-page')
export class TranslationScreenPage extends TranslatingForm {
  @state() private translationInProgress = false;
  private readonly speakers = new Speakers(this);
  /**
   * Limits the offline message to one per offline spell: two offline presses show it once, and a
   * press made online arms it again.
   */
  @state() private offlineNoticeShown = false;
  /**
   * Mirrors the shared recogniser for drawing only; decisions to start or stop ask the recogniser
   * itself.
   */
  @state() private listening = false;
  /** False where the browser has no speech recognition: the microphone is shown unavailable. */
  @state() private dictationAvailable = true;

  @query('textarea') private input!: HTMLTextAreaElement;

  constructor() {
    super(['sourceLanguageCode', 'targetLanguageCode'], { rewarded: false });
    new WhileConnected(this, () =>
      voiceToText().watchListening((listening) => (this.listening = listening)),
    );
    // Covers a share that arrives while the screen is already up; `connectedCallback` covers one
    // that was waiting before.
    new WhileConnected(this, () => onShare(() => this.takeSharedText()));
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this._initSpeech();
    // A shared text waiting for this screen is translated once the screen is drawn.
    void this.updateComplete.then(() => this.takeSharedText());
  }

  /**
   * A shared text: into the input box, then translated as a press of Translate would be
   * (through the coupon gate, and counted), with the screen's languages.
   */
  private takeSharedText(): void {
    // Checked before the share is taken, so a screen removed before its first draw finished does
    // not consume a text it can't show.
    if (!this.isConnected) return;
    const shared = takeShare('text');
    if (!shared) return;
    this.inputController = shared.text;
    this.validationMessage = '';
    // A press, which waits for the run's first connectivity check as any press does.
    this.onTranslatePress();
  }

  /** Translates the input box into the output box; a failure goes on to the caller. */
  override async trans(): Promise<void> {
    this.translationInProgress = true;
    try {
      // Text and languages are passed as functions, so they are read when `translateInput` calls
      // them, not fixed at this point.
      const answer = await this.page.translateInput({
        pauseMs: 100,
        text: () => this.inputController,
        languages: () => [
          this.page.run.state.sourceLanguageCode,
          this.page.run.state.targetLanguageCode,
        ],
        failed: TELL_AND_PASS_ON,
      });
      // Without an answer the previous output stays in place.
      if (answer) this.out = answer.value;
    } finally {
      // Runs after a failure too, otherwise the button would keep showing a translation in
      // progress.
      if (this.isConnected) this.translationInProgress = false;
    }
  }

  private _handleTranslateButtonClick(): Promise<void> {
    return this.gate.handleTranslateButtonClick();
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
    // Read back from the recogniser rather than set to true, because a failed start is caught
    // above and also reaches this line.
    if (this.isConnected) this.listening = voiceToText().isListening;
  }

  private async _stopListening(): Promise<void> {
    await voiceToText().stop();
    if (this.isConnected) this.listening = false;
  }

  /**
   * Takes the recognised words as English and translates them into the source language. With
   * source "fr", a spoken "good morning" is sent as "en" to "fr", and the French text lands in the
   * input box.
   */
  private _onSpeechResult(result: SpeechResult): void {
    if (!this.isConnected) return;
    this.listening = voiceToText().isListening;
    // A failure is told, and leaves the input as it is.
    void this.page
      .latest(
        'dictation',
        (signal) =>
          translator().translateText(
            result.recognizedWords,
            'en',
            this.page.run.state.sourceLanguageCode,
            signal,
          ),
        (error) => {
          tellFailure(error);
          reportUncaught(error);
        },
      )
      .then((answer) => {
        // Replaces the whole input, including anything typed before; it does not append.
        if (answer) this.inputController = answer.value.text;
      });
  }

  private onTranslatePress(): void {
    this.page.withConnectivity((online) => this.translatePressed(online));
  }

  private translatePressed(online: boolean): void {
    if (online) {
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

  private onEdited(text: string): void {
    debounce('transDebouncer', 500, () => {
      // Only an emptied input clears the output; any other edit leaves the old translation
      // visible. The connection is checked here because the callback runs after a delay.
      if (text === '' && this.isConnected) this.out = '';
    });
  }

  private async onMicrophone(): Promise<void> {
    if (!this.dictationAvailable) return;
    // Asked on every press, including one that would stop listening; a refusal leaves the
    // recogniser as it was.
    if (!(await platform.permissions.request('microphone'))) return;
    if (!voiceToText().isListening) await this._startListening();
    else await this._stopListening();
  }

  private copy(text: string): void {
    if (text === '') showMessageBar(EMPTY_MESSAGE);
    else void copyToClipboard(text);
  }

  protected override clearInput(): void {
    super.clearInput();
    // The query gives null until the first draw, hence the optional call.
    this.input?.focus();
  }

  override render() {
    return html`
      <header><h1>Translation</h1></header>
      ${bannerStrip(this.page.banner, this.page.connectivity)}
      <main class="scroll">
        ${this.languageRow()}
        ${this.inputBox({
          lang: this.page.run.state.sourceLanguageCode,
          onEdited: (text) => this.onEdited(text),
          badges: html`${speakerBadge('Speak input', this.speakers.input, () =>
              this.speakers.toggle(
                'input',
                this.inputController,
                this.page.run.state.sourceLanguageCode,
              ),
            )}
            ${copyBadge('Copy input', () => this.copy(this.inputController))}
            <glow-button
              label="Microphone"
              toggle
              .path=${this.listening ? mdiMicrophone : mdiMicrophoneOutline}
              ?active=${this.listening}
              ?disabled=${!this.dictationAvailable}
              description=${this.dictationAvailable ? '' : DICTATION_UNAVAILABLE}
              @click=${this.onMicrophone}
            ></glow-button>`,
        })}
        ${translateButton(this.translationInProgress || this.page.awaitingConnectivity, () =>
          this.onTranslatePress(),
        )}
        ${this.outputBox(
          this.page.run.state.targetLanguageCode,
          html`${shareBadge(() => void shareOrCopy(this.out))}
          ${copyBadge('Copy output', () => this.copy(this.out))}
          ${speakerBadge('Speak output', this.speakers.output, () =>
            this.speakers.toggle('output', this.out, this.page.run.state.targetLanguageCode),
          )}`,
        )}
      </main>
      ${this.adWait()}
    `;
  }
}

/**
 * Types only: lets `document.createElement('translation-screen-page')` and `querySelector` return
 * this class instead of a plain element.
 */
declare global {
  interface HTMLElementTagNameMap {
    'translation-screen-page': TranslationScreenPage;
  }
}
