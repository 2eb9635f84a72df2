import type { Locator, Page } from '@playwright/test';

/**
 * The form both translating pages are (the translation screen and the recognised-text page):
 * the language row, the two boxes, the Translate button and the coupon offer.
 */
export class TranslatingForm {
  readonly source: Locator;
  readonly target: Locator;
  readonly input: Locator;
  readonly output: Locator;
  readonly translate: Locator;
  readonly speakInput: Locator;
  readonly speakOutput: Locator;
  readonly offer: Locator;

  constructor(readonly page: Page) {
    this.source = page.getByRole('combobox', { name: 'Source language' });
    this.target = page.getByRole('combobox', { name: 'Target language' });
    this.input = page.getByRole('textbox', { name: 'Text to translate' });
    this.output = page.getByRole('region', { name: 'Translated text' });
    this.translate = page.getByRole('button', { name: 'Translate', exact: true });
    this.speakInput = page.getByRole('button', { name: 'Speak input' });
    this.speakOutput = page.getByRole('button', { name: 'Speak output' });
    this.offer = page.getByRole('dialog', { name: 'Translation coupons' });
  }

  /** Chooses the languages by their shown names. */
  async chooseLanguages(source: string, target?: string): Promise<void> {
    await this.source.selectOption({ label: source });
    if (target !== undefined) await this.target.selectOption({ label: target });
  }

  /** Types a text and presses Translate. */
  async translateText(text: string): Promise<void> {
    await this.input.fill(text);
    await this.translate.click();
  }
}
