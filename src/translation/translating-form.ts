import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { state } from 'lit/decorators.js';
import type { RunState } from '../core/run-state';
import { titleBarStyles } from '../ui/theme';
import { CouponGate } from './coupon-gate';
import './language-row';
import { TranslatingPageController } from './translating-page';
import { inputBox, outputBox, translationPartsStyles } from './translation-parts';

export const HINT = 'Tap to enter text';
export const EMPTY_MESSAGE = 'Please enter some text';

/** What a page says of its input box beyond what every translating form has. */
export interface InputBoxParts {
  readonly lang: string;
  readonly badges: TemplateResult;
  /** Set while the page fills the box itself (recognition). */
  readonly busy?: boolean;
  /** What the page does with each edit, after the box holds it. */
  readonly onEdited?: (text: string) => void;
}

/**
 * The form that the translation screen and the recognised-text page both are: the input
 * box and its validation, the output box, the language row, the coupon gate in front of
 * the Translate button (with its counters), and what the pages share while they are on
 * the page (`page`). Each page adds its own steps: how it translates, reads aloud, and
 * what its Translate press does offline.
 */
export abstract class TranslatingForm extends LitElement {
  static override styles = [titleBarStyles, translationPartsStyles];

  /** The text of the input box. */
  @state() protected inputController = '';
  /** The text of the output box. */
  @state() protected out = '';
  @state() protected hintText = HINT;
  @state() protected validationMessage = '';

  protected readonly page: TranslatingPageController;
  protected readonly gate: CouponGate;

  /**
   * @param watched the run's values this page shows besides the language row's
   * @param gate whether accepting the coupon offer shows a rewarded ad
   */
  constructor(watched: readonly (keyof RunState)[], gate: { readonly rewarded: boolean }) {
    super();
    this.page = new TranslatingPageController(this, watched);
    this.gate = new CouponGate(this, gate);
  }

  get couponCounter(): number {
    return this.gate.couponCounter;
  }

  get couponDeclined(): 'yes' | 'no' {
    return this.gate.couponDeclined;
  }

  get isAdLoading(): boolean {
    return this.gate.isAdLoading;
  }

  /** Translates the input box into the output box. */
  abstract trans(): Promise<void>;

  /** The gate's check of the input form. */
  validateForm(): boolean {
    this.validationMessage = this.inputController === '' ? EMPTY_MESSAGE : '';
    return this.validationMessage === '';
  }

  /** Empties both boxes (the input's clear button). */
  protected clearInput(): void {
    this.inputController = '';
    this.out = '';
  }

  protected languageRow(): TemplateResult {
    return html`<language-row></language-row>`;
  }

  protected inputBox(parts: InputBoxParts): TemplateResult {
    return inputBox({
      text: this.inputController,
      hint: this.hintText,
      validationMessage: this.validationMessage,
      lang: parts.lang,
      busy: parts.busy,
      badges: parts.badges,
      onInput: (text) => {
        this.inputController = text;
        parts.onEdited?.(text);
      },
      onFocus: () => (this.hintText = ''),
      onBlur: () => (this.hintText = HINT),
      onClear: () => this.clearInput(),
    });
  }

  protected outputBox(lang: string, badges: TemplateResult): TemplateResult {
    return outputBox(this.out, lang, () => (this.out = ''), badges);
  }

  /** The waiting overlay while the gate waits for its ad. */
  protected adWait(): TemplateResult | typeof nothing {
    return this.isAdLoading ? html`<loading-ads></loading-ads>` : nothing;
  }
}
