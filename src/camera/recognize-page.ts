import { css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { mdiCamera } from '@mdi/js';
import { debounce } from '../core/debouncer';
import { debugLog, logText } from '../core/debug-log';
import { appNavigator } from '../navigation/root-navigator';
import { runState, setTranslating } from '../core/run-state';
import { revokePicture } from '../platform/pictures';
import { platform } from '../platform/platform';
import { voiceToText } from '../speech/shared-speech';
import { Speakers, type Box } from '../speech/speakers';
import { TranslatingForm } from '../translation/translating-form';
import {
  bannerStrip,
  copyBadge,
  shareBadge,
  speakerBadge,
  translateButton,
} from '../translation/translation-parts';
import { TELL_AND_LOG } from '../translation/translating-page';
import { tellFailure } from '../translation/translation-failure';
import { translator } from '../translation/translator';
import { icon } from '../ui/icon';
import { showMessageBar } from '../ui/message-bar';
import { copyToClipboard, shareOrCopy } from '../sharing/copy-and-share';
import { acquireImage } from './image-acquisition';
import { joinWrappedLines, recognitionFailureMessage } from './recognized-text';

/** Offline, this page keeps the banner's whole 65-high space (the translation screen, 40). */
const OFFLINE_SPACER = 65;

/** The route of a recognised-text page for a cropped picture, read as the capture language. */
export function recognizePageRoute(imagePath: string, languageCode: string) {
  return {
    name: 'RecognizePage',
    create: () => {
      const page = document.createElement('recognize-page');
      page.imagePath = imagePath;
      page.languageCode = languageCode;
      return page;
    },
  };
}

/** The page for one photograph: its recognised text, editable, translated through the coupon gate. */
@customElement('recognize-page')
export class RecognizePage extends TranslatingForm {
  static override styles = [
    ...TranslatingForm.styles,
    css`
      .progress {
        position: absolute;
        left: 0;
        right: 0;
        top: 56px;
        height: 4px;
        overflow: hidden;
        background: var(--q-accent-light);
      }
      .progress::after {
        content: '';
        position: absolute;
        inset: 0 60% 0 0;
        background: #2196f3;
        animation: progress 1.2s ease-in-out infinite;
      }
      @keyframes progress {
        from {
          transform: translateX(-100%);
        }
        to {
          transform: translateX(250%);
        }
      }
      @media (prefers-reduced-motion: reduce) {
        .progress::after {
          animation: none;
          inset: 0;
          opacity: 0.6;
        }
      }
    `,
  ];

  /** The cropped picture. */
  @property({ attribute: false }) imagePath = '';
  /** The capture language at the moment the page was opened. */
  @property({ attribute: false }) languageCode = 'en';

  private readonly speakers = new Speakers(this);
  @state() private recognising = false;
  /** Target and source of the latest translation that `trans` asked for. */
  targetCode: string | undefined;
  sourceCode: string | undefined;

  private created = false;

  constructor() {
    super(['cameraLanguageCode', 'targetLanguageCode', 'isTranslating'], { rewarded: true });
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.created) return; // kept alive while covered: created once
    this.created = true;
    void this.initSpeech();
    void this.processImage(this.imagePath);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Removed for good (popped), not just covered: covered pages stay in the document.
    revokePicture(this.imagePath);
  }

  private async initSpeech(): Promise<void> {
    try {
      await voiceToText().initialize((status) => debugLog(`My status is ${status}`));
    } catch (error) {
      debugLog(logText(error));
      return;
    }
    if (!this.isConnected) return;
    this.requestUpdate();
    await this.gate.loadrewardedAd();
  }

  /**
   * Recognises the picture's text and puts it in the box at once; then translates it from
   * English into the capture language and puts that in its place, unless the user has
   * edited the box meanwhile. A failed recognition is told; the picture stays.
   */
  async processImage(picture: string): Promise<void> {
    this.recognising = true;
    let text: string;
    try {
      text = joinWrappedLines(await platform.textRecognizer.recognize(picture, this.languageCode));
    } catch (error) {
      debugLog(logText(error));
      if (this.isConnected) showMessageBar(recognitionFailureMessage(error, this.languageCode));
      return;
    } finally {
      if (this.isConnected) this.recognising = false;
    }
    if (!this.isConnected) return;
    // The recognised text stays in the box when its translation fails: it is what the photo holds.
    this.inputController = text;
    try {
      const { text: translated } = await translator().translateText(text, 'en', this.languageCode);
      if (this.isConnected && this.inputController === text) this.inputController = translated;
    } catch (error) {
      if (this.isConnected) tellFailure(error);
      debugLog(logText(error));
    }
  }

  /**
   * Translates the input box from the capture language into the target language; a
   * failure is told in the message bar and logged.
   */
  override async trans(): Promise<void> {
    setTranslating(true);
    try {
      const answer = await this.page.translateInput({
        pauseMs: 1_000,
        text: () => this.inputController,
        languages: () => {
          this.sourceCode = runState.cameraLanguageCode;
          this.targetCode = runState.targetLanguageCode;
          return [this.sourceCode, this.targetCode];
        },
        failed: TELL_AND_LOG,
      });
      if (answer) this.out = answer.value;
    } finally {
      // Only the latest translation decides the run's busy state: one it replaced ends early.
      if (!this.page.translating) setTranslating(false);
    }
  }

  private onTranslatePress(): void {
    this.page.withConnectivity((online) => {
      if (online) void this.gate.handleTranslateButtonClick();
      else showMessageBar('Check your internet connection', { floating: true });
    });
  }

  private onEdited(text: string): void {
    debounce('transDebouncer', 500, () => {
      if (!this.isConnected) return;
      void this.trans();
      if (text === '') this.out = '';
    });
  }

  private onSpeaker(box: Box): void {
    if (box === 'input')
      this.speakers.toggle(box, this.inputController, runState.cameraLanguageCode);
    else this.speakers.toggle(box, this.out, runState.targetLanguageCode);
  }

  private takeAnotherPhoto(): void {
    void acquireImage(3, (cropped) => {
      void appNavigator().push(recognizePageRoute(cropped, runState.cameraLanguageCode));
    });
  }

  override render() {
    return html`
      <header>
        <h1>Recognize Text</h1>
        <button
          class="action icon-button"
          aria-label="Take another photo"
          @click=${this.takeAnotherPhoto}
        >
          ${icon(mdiCamera)}
        </button>
      </header>
      ${
        this.recognising
          ? html`<div class="progress" role="progressbar" aria-label="Recognising text"></div>`
          : nothing
      }
      ${bannerStrip(this.page.banner, this.page.connectivity, OFFLINE_SPACER)}
      <main class="scroll">
        ${this.languageRow()}
        ${this.inputBox({
          lang: this.page.run.state.cameraLanguageCode,
          busy: this.recognising,
          onEdited: (text) => this.onEdited(text),
          badges: html`${speakerBadge('Speak input', this.speakers.input, () =>
            this.onSpeaker('input'),
          )}
          ${copyBadge('Copy input', () => void copyToClipboard(this.inputController))}`,
        })}
        ${translateButton(this.page.run.state.isTranslating || this.page.awaitingConnectivity, () =>
          this.onTranslatePress(),
        )}
        ${this.outputBox(
          this.page.run.state.targetLanguageCode,
          html`${shareBadge(() => void shareOrCopy(this.out))}
          ${copyBadge('Copy output', () => void copyToClipboard(this.out))}
          ${speakerBadge('Speak output', this.speakers.output, () => this.onSpeaker('output'))}`,
        )}
      </main>
      ${this.adWait()}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'recognize-page': RecognizePage;
  }
}
