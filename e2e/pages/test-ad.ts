import type { Locator, Page } from '@playwright/test';

/** A full-screen test advertisement of one format, and its close button. */
export class TestAd {
  readonly dialog: Locator;
  readonly close: Locator;

  constructor(
    readonly page: Page,
    format: 'Interstitial' | 'App open' | 'Rewarded',
  ) {
    this.dialog = page.getByRole('dialog', { name: `Test advertisement, ${format}` });
    this.close = page.getByRole('button', { name: 'Close ad' });
  }
}
