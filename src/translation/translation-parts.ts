import { css, html, nothing, type TemplateResult } from 'lit';
import { mdiCloseCircle, mdiContentCopy, mdiShareVariant, mdiVolumeHigh } from '@mdi/js';
import type { HostedBanner } from '../ads/ad-slots';
import '../ads/ad-slots';
import type { ConnectivityStatus } from '../platform/connectivity';
import { icon, SPEAKER_OUTLINE } from '../ui/icon';
import '../ui/widgets';
import { languageTag } from './languages';

/** How long a translation may take before its button shows that it is still under way. */
const SLOW_TRANSLATION_MS = 2_000;

/**
 * The parts that the two translating pages (the translation screen and the recognised-text
 * page) both show: banner strip, language row, input box, Translate button, output box.
 * Each page keeps its own state and steps, and draws these with its own badges.
 */
export const translationPartsStyles = css`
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
    padding: 8px 12px calc(24px + var(--q-bar-clearance, 0px));
    scroll-padding-bottom: var(--q-bar-clearance, 0px);
    display: flex;
    flex-direction: column;
    gap: 14px;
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
  /* A translation that takes longer than 2 s shows that it is still under way. */
  .translate .spinner {
    display: inline-block;
    width: 14px;
    height: 14px;
    margin-left: 10px;
    border: 3px solid;
    border-right-color: transparent;
    border-radius: 50%;
    opacity: 0;
    animation:
      q-shown 0s ${SLOW_TRANSLATION_MS}ms forwards,
      q-turn 0.9s linear infinite;
  }
  @keyframes q-shown {
    to {
      opacity: 1;
    }
  }
  @keyframes q-turn {
    to {
      transform: rotate(1turn);
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .translate .spinner {
      animation: q-shown 0s ${SLOW_TRANSLATION_MS}ms forwards;
    }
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
`;

/** The banner strip: the banner while online, else a spacer (65 high, 40 while offline). */
export function bannerStrip(
  banner: HostedBanner | undefined,
  status: ConnectivityStatus,
  offlineSpacer = 40,
) {
  const offline = status === 'offline';
  return html`<banner-ad-slot
    .banner=${banner}
    ?offline=${offline}
    spacer=${offline ? offlineSpacer : 65}
  ></banner-ad-slot>`;
}

/** What the input box shows and does. */
export interface InputBox {
  readonly text: string;
  readonly hint: string;
  /** The validator's message, or "" while the text is valid. */
  readonly validationMessage: string;
  readonly lang: string;
  /** Set while the page fills the box itself (e.g. recognition). */
  readonly busy?: boolean;
  readonly badges: TemplateResult;
  onInput(text: string): void;
  onFocus(): void;
  onBlur(): void;
  onClear(): void;
}

/** The input box: a form around the field, its clear button and its badges; the message under it. */
export function inputBox(box: InputBox) {
  const invalid = box.validationMessage !== '';
  return html`<form
      class="box ${invalid ? 'invalid' : ''}"
      @submit=${(e: Event) => e.preventDefault()}
    >
      <textarea
        rows="3"
        dir="auto"
        lang=${languageTag(box.lang)}
        aria-label="Text to translate"
        aria-invalid=${invalid ? 'true' : 'false'}
        aria-describedby="input-error"
        aria-busy=${box.busy ? 'true' : 'false'}
        placeholder=${box.hint}
        .value=${box.text}
        @input=${(e: Event) => box.onInput((e.target as HTMLTextAreaElement).value)}
        @focus=${box.onFocus}
        @blur=${box.onBlur}
      ></textarea>
      ${
        box.text !== ''
          ? html`<button type="button" class="clear" aria-label="Clear input" @click=${box.onClear}>
              ${icon(mdiCloseCircle)}
            </button>`
          : nothing
      }
      <div class="actions">${box.badges}</div>
    </form>
    <div id="input-error" class="error" role="alert">${box.validationMessage}</div>`;
}

/** The Translate button, in the lighter blue while a translation runs. */
export function translateButton(busy: boolean, onPress: () => void) {
  return html`<button class="translate ${busy ? 'busy' : ''}" @click=${onPress}>
    Translate${busy ? html`<span class="spinner" aria-hidden="true"></span>` : nothing}
  </button>`;
}

/** The output box: the translation in its language, its clear button and its badges. */
export function outputBox(out: string, lang: string, onClear: () => void, badges: TemplateResult) {
  return html`<section class="box output-box" aria-label="Translated text">
    <!-- The text sits right against its tags: the box keeps white space as typed. -->
    <!-- prettier-ignore -->
    <div class="output" tabindex="0" dir="auto" lang=${languageTag(lang)}>${out}</div>
    ${
      out !== ''
        ? html`<button class="clear" aria-label="Clear output" @click=${onClear}>
            ${icon(mdiCloseCircle)}
          </button>`
        : nothing
    }
    <div class="actions">${badges}</div>
  </section>`;
}

/** A speaker badge: a toggle, green with an outlined loudspeaker while it reads. */
export function speakerBadge(label: string, active: boolean, onPress: () => void) {
  return html`<glow-button
    label=${label}
    toggle
    .path=${active ? SPEAKER_OUTLINE : mdiVolumeHigh}
    ?active=${active}
    @click=${onPress}
  ></glow-button>`;
}

/** A copy badge. */
export function copyBadge(label: string, onPress: () => void) {
  return html`<glow-button label=${label} .path=${mdiContentCopy} @click=${onPress}></glow-button>`;
}

/** The output's share badge. */
export function shareBadge(onPress: () => void) {
  return html`<glow-button
    label="Share output"
    .path=${mdiShareVariant}
    @click=${onPress}
  ></glow-button>`;
}
