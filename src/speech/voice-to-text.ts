/*
 * Turns speech into text while a button is held and shows the words in a panel from which they can
 * be copied. A press asks for the microphone permission and then starts the shared recogniser;
 * letting go stops it. Recognised words do not stay in the element: they go into the run state,
 * and the controller on `lang` redraws the panel from there. Recogniser calls are asynchronous and
 * may finish after the element has left the page, so `isConnected` is checked before their outcome
 * is applied.
 */
import { LitElement, css, html } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { mdiContentCopy, mdiMicrophone } from '@mdi/js';
import { debugLog } from '../core/debug-log';
import { RunStateController, setDictatedText } from '../core/run-state';
import { platform } from '../platform/platform';
import type { SpeechResult } from '../platform/speech-recognition';
import { icon } from '../ui/icon';
import { listenForHold } from '../ui/long-press';
import { showMessageBar } from '../ui/message-bar';
import { pageStyles, titleBarStyles, visuallyHiddenStyles } from '../ui/theme';
import { copyToClipboard } from '../sharing/copy-and-share';
import { DICTATION_UNAVAILABLE, voiceToText } from './shared-speech';
import './substring-highlight';

/** The voice command words: only highlighted, never carried out. */
export class Command {
  /**
   * One frozen array serves every render, so the `.terms` binding gets the same reference each
   * time and Lit sees no change in it.
   */
  static readonly all: readonly string[] = Object.freeze(['write email', 'open', 'go to']);
}

/** The dictation tab: hold the microphone, speak, and see the text with its command word highlighted. */
@customElement('voice-to-text')
export class VoiceToText extends LitElement {
  /**
   * The glow's numbers depend on each other: an inset of 18 in the 100px box leaves a 64px disc,
   * the size of the button, and scaling its radius of 32 by 1.5625 gives 50, the edge of the box.
   * Changing one size means working out the others again.
   */
  static override styles = [
    pageStyles,
    titleBarStyles,
    visuallyHiddenStyles,
    css`
      main {
        flex: 1;
        min-height: 0;
        overflow-y: auto;
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 24px;
        padding: 16px 12px calc(32px + var(--q-bar-clearance, 0px));
        scroll-padding-bottom: var(--q-bar-clearance, 0px);
      }
      main > * {
        flex-shrink: 0;
      }
      .panel {
        box-sizing: border-box;
        width: 100%;
        max-width: 640px;
        min-height: 200px;
        max-height: 50dvh;
        overflow-y: auto;
        padding: 16px;
        border-radius: 16px;
        background: #e1f5fe;
      }
      .mic {
        position: relative;
        width: 100px;
        height: 100px;
        display: grid;
        place-items: center;
      }
      button.circle {
        position: relative;
        z-index: 1;
        width: 64px;
        height: 64px;
        display: grid;
        place-items: center;
        border: 0;
        border-radius: 50%;
        background: var(--q-accent);
        color: #fff;
        cursor: pointer;
        touch-action: none;
        user-select: none;
        -webkit-user-select: none;
        -webkit-touch-callout: none;
      }
      button.circle:focus-visible {
        outline: 3px solid #000;
        outline-offset: 3px;
      }
      button.circle:disabled {
        cursor: default;
        opacity: 0.45;
      }
      .listening button.circle {
        background: var(--q-badge-active);
      }
      /* The double glow: two rings out to a radius of 50, a 2 s cycle with a 0.1 s pause. */
      .glow {
        position: absolute;
        inset: 18px;
        border-radius: 50%;
        background: var(--q-badge-active);
        opacity: 0;
      }
      .listening .glow {
        animation: glow 2.1s ease-out infinite;
      }
      .listening .glow.second {
        animation-delay: 0.5s;
      }
      @keyframes glow {
        0% {
          transform: scale(1);
          opacity: 0.6;
        }
        95% {
          transform: scale(1.5625);
          opacity: 0;
        }
        100% {
          transform: scale(1.5625);
          opacity: 0;
        }
      }
      @media (prefers-reduced-motion: reduce) {
        .listening .glow {
          animation: none;
        }
      }
      .hint {
        margin: -12px 0 0;
        color: #444;
        font-size: 14px;
      }
    `,
  ];

  /** The listening flag: set and cleared only by this screen's start and stop. */
  private readonly run = new RunStateController(this, ['lang']);
  /**
   * Drives the glow and `aria-pressed`, and decides whether the next hold starts or stops the
   * recogniser.
   */
  @state() private listening = false;
  /** False where the browser has no speech recognition: the microphone is shown unavailable. */
  @state() private dictationAvailable = true;
  @query('button.circle') private microphone!: HTMLButtonElement;
  private stopHold: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // Start and stop leave the flag untouched once the element is detached, so an old `true` could
    // survive until it is attached again, and the first hold would then stop instead of start.
    this.listening = false;
    void this.initSpeech();
    setDictatedText('');
  }

  /**
   * The button exists only after the first render, so the hold listener cannot be attached in
   * `connectedCallback`.
   */
  override firstUpdated(): void {
    this.stopHold = listenForHold(this.microphone, {
      onHoldStart: () => void this.onHoldStart(),
      onHoldEnd: () => void this.onHoldEnd(),
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The recogniser is not stopped here; its late results are dropped (onSpeechResult).
    this.stopHold?.();
  }

  private async initSpeech(): Promise<void> {
    const available = await voiceToText().initialize((status) =>
      debugLog(`My status is ${status}`),
    );
    // Until this answer arrives the microphone counts as available; a `false` disables the button
    // and replaces the hint.
    if (this.isConnected) this.dictationAvailable = available;
  }

  private async startListening(): Promise<void> {
    debugLog('Before listening');
    try {
      await voiceToText().listen((result) => this.onSpeechResult(result));
    } catch {
      return; // no recogniser, or it refused: the flag stays clear, nothing is shown
    }
    // Set only once `listen` has resolved, so the glow does not show for a start that was refused.
    if (!this.isConnected) return;
    this.listening = true;
    debugLog('After listening');
  }

  /**
   * Does not look at `listening` first: a release stops the recogniser even if the start failed or
   * the permission was denied.
   */
  private async stopListening(): Promise<void> {
    await voiceToText().stop();
    if (this.isConnected) this.listening = false;
  }

  private onSpeechResult(result: SpeechResult): void {
    // A result for a screen that is gone changes nothing: the next screen starts empty.
    if (!this.isConnected) return;
    // Each result replaces the whole text: "go" followed by "go to" leaves "go to", not both
    // joined.
    setDictatedText(result.recognizedWords);
  }

  private async onHoldStart(): Promise<void> {
    debugLog('pressed microphone button');
    // Asked on every hold, before the recogniser is touched; a refusal ends the press without a
    // message.
    if (!(await platform.permissions.request('microphone'))) return;
    if (this.listening) await this.stopListening();
    else await this.startListening();
    // Also reached after a stop or a refused start, so this log line alone does not show that
    // listening began.
    debugLog('listening from mic button');
  }

  private async onHoldEnd(): Promise<void> {
    await this.stopListening();
    debugLog('on long press mic');
  }

  private onCopy(): void {
    // Only the exact empty string counts as no text.
    if (this.run.state.lang === '') showMessageBar('No text found to copy');
    else void copyToClipboard(this.run.state.lang, 'Text copied to clipboard');
  }

  override render() {
    // The hint and the `aria-describedby` target switch on the same flag, so the id named is
    // always the one rendered; change them together.
    return html`
      <header>
        <h1>Speech To Text</h1>
        <button class="action icon-button" aria-label="Copy text" @click=${this.onCopy}>
          ${icon(mdiContentCopy)}
        </button>
      </header>
      <main>
        <section class="panel" aria-label="Dictated text" aria-live="polite">
          <substring-highlight
            dir="auto"
            .text=${this.run.state.lang}
            .terms=${Command.all}
          ></substring-highlight>
        </section>
        <div class="mic ${this.listening ? 'listening' : ''}">
          <span class="glow" aria-hidden="true"></span>
          <span class="glow second" aria-hidden="true"></span>
          <button
            class="circle"
            aria-label="Microphone"
            aria-pressed=${this.listening ? 'true' : 'false'}
            aria-describedby=${this.dictationAvailable ? 'hold-hint' : 'unavailable'}
            ?disabled=${!this.dictationAvailable}
          >
            ${icon(mdiMicrophone, 32)}
          </button>
        </div>
        ${
          this.dictationAvailable
            ? html`<p id="hold-hint" class="hint">Hold to speak</p>`
            : html`<span id="unavailable" class="visually-hidden">${DICTATION_UNAVAILABLE}</span>`
        }
      </main>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'voice-to-text': VoiceToText;
  }
}
