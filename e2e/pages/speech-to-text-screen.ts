import type { Locator, Page } from '@playwright/test';

/** The speech-to-text screen: the held microphone, the dictated text and its copy button. */
export class SpeechToTextScreen {
  readonly heading: Locator;
  readonly microphone: Locator;
  readonly copy: Locator;
  readonly dictated: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Speech To Text', exact: true });
    this.microphone = page.getByRole('button', { name: 'Microphone' });
    this.copy = page.getByRole('button', { name: 'Copy text' });
    this.dictated = page.getByRole('region', { name: 'Dictated text' });
  }
}
