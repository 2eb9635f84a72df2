import type { Locator, Page } from '@playwright/test';

/** The settings screen: its five items and the question each asks first. */
export class SettingsScreen {
  readonly heading: Locator;
  readonly yes: Locator;
  readonly no: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Settings', exact: true });
    this.yes = page.getByRole('button', { name: 'Yes', exact: true });
    this.no = page.getByRole('button', { name: 'No', exact: true });
  }

  item(name: 'Rate Us' | 'Share App' | 'More Apps' | 'Privacy Policy' | 'Exit'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  question(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }
}
