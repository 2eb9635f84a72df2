import { expect, type Locator, type Page } from '@playwright/test';
import { TranslationScreen } from './translation-screen';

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

/**
 * On the shell: a message bar (Copy output's) stands wholly above the tab bar and its raised
 * centre button, and a tap on a tab while it shows reaches the tab. Needs the clipboard.
 */
export async function expectMessagesAboveTabBar(page: Page): Promise<void> {
  const shell = new Shell(page);
  await shell.tab('Translation').tap();
  const screen = new TranslationScreen(page);
  await screen.form.input.fill('hello');
  await screen.form.translate.tap();
  await expect(screen.form.output).not.toHaveText('');
  await page.getByRole('button', { name: 'Copy output' }).tap();
  const bar = page.getByRole('status').filter({ hasText: 'Copied to clipboard' });
  await expect(bar).toBeVisible();
  const [message, nav, centre] = await Promise.all(
    [bar, shell.bar, shell.tab('Translation')].map((part) => part.boundingBox()),
  );
  if (!message || !nav || !centre) throw new Error('a part is not on the screen');
  expect(message.y + message.height).toBeLessThanOrEqual(Math.min(nav.y, centre.y) + 0.5);
  await shell.tab('Settings').tap();
  await expect(shell.title('Settings')).toBeVisible();
}
