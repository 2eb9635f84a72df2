import type { Locator, Page } from '@playwright/test';

/** The five tools' bar at the bottom, and the title of the one shown. */
export class Shell {
  constructor(readonly page: Page) {}

  /** The bar itself. */
  get bar(): Locator {
    return this.page.getByRole('navigation', { name: 'Tools' });
  }

  tab(name: 'Text To Speech' | 'Camera' | 'Speech To Text' | 'Settings' | 'Translation'): Locator {
    return this.bar.getByRole('button', { name, exact: true });
  }

  title(name: string): Locator {
    return this.page.getByRole('heading', { name, exact: true });
  }

  /** The overlay shown while an interstitial is awaited. */
  get waiting(): Locator {
    return this.page.getByText('Loading...');
  }

  /** The exit sheet the back key opens. */
  get exitSheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Exit' });
  }
}
