import type { Locator, Page } from '@playwright/test';

/** The text-to-speech screen: its field, its three buttons, the voice and the sliders. */
export class TextToSpeechScreen {
  readonly heading: Locator;
  readonly field: Locator;
  readonly play: Locator;
  readonly stop: Locator;
  readonly pause: Locator;
  readonly voice: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Text To Speech', exact: true });
    this.field = page.getByRole('textbox', { name: 'Text to speak' });
    this.play = page.getByRole('button', { name: 'PLAY' });
    this.stop = page.getByRole('button', { name: 'STOP' });
    this.pause = page.getByRole('button', { name: 'PAUSE' });
    this.voice = page.getByRole('combobox', { name: 'Voice Over' });
  }

  slider(name: 'Volume' | 'Pitch' | 'Speech Rate'): Locator {
    return this.page.getByRole('slider', { name });
  }
}
