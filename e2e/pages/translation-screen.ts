import type { Locator, Page } from '@playwright/test';

/** The translation screen as its user finds it: two languages, two boxes and their badges. */
export class TranslationScreen {
  readonly heading: Locator;
  readonly input: Locator;
  readonly output: Locator;
  readonly translate: Locator;
  readonly microphone: Locator;
  readonly speakInput: Locator;
  readonly speakOutput: Locator;
  readonly offer: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Translation', exact: true });
    this.input = page.getByRole('textbox', { name: 'Text to translate' });
    this.output = page.getByRole('region', { name: 'Translated text' });
    this.translate = page.getByRole('button', { name: 'Translate', exact: true });
    this.microphone = page.getByRole('button', { name: 'Microphone' });
    this.speakInput = page.getByRole('button', { name: 'Speak input' });
    this.speakOutput = page.getByRole('button', { name: 'Speak output' });
    this.offer = page.getByRole('dialog', { name: 'Translation coupons' });
  }

  /** Chooses the languages by their shown names. */
  async chooseLanguages(source: string, target?: string): Promise<void> {
    await this.page
      .getByRole('combobox', { name: 'Source language' })
      .selectOption({ label: source });
    if (target === undefined) return;
    await this.page
      .getByRole('combobox', { name: 'Target language' })
      .selectOption({ label: target });
  }

  /** Types a text and presses Translate. */
  async translateText(text: string): Promise<void> {
    await this.input.fill(text);
    await this.translate.click();
  }
}
