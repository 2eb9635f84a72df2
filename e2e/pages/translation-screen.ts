import type { Locator, Page } from '@playwright/test';
import { TranslatingForm } from './translating-form';

/** The translation screen as its user finds it: the translating form, and its microphone. */
export class TranslationScreen {
  readonly heading: Locator;
  readonly form: TranslatingForm;
  readonly microphone: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Translation', exact: true });
    this.form = new TranslatingForm(page);
    this.microphone = page.getByRole('button', { name: 'Microphone' });
  }
}
