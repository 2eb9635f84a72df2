import type { Locator, Page } from '@playwright/test';

/** The three introduction pages with their arrows, dots and Done. */
export class Introduction {
  readonly next: Locator;
  readonly back: Locator;
  readonly done: Locator;
  readonly waiting: Locator;

  constructor(readonly page: Page) {
    this.next = page.getByRole('button', { name: 'Next', exact: true });
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.done = page.getByRole('button', { name: 'Done', exact: true });
    this.waiting = page.getByRole('progressbar', { name: 'Loading' });
  }

  title(name: string): Locator {
    return this.page.getByRole('heading', { name, exact: true });
  }

  /** The page shown, as "Page n of 3" names it. */
  shown(n: 1 | 2 | 3): Locator {
    return this.page.getByRole('group', { name: `Page ${n} of 3` });
  }

  /** The dot that turns to page n. */
  dot(n: 1 | 2 | 3): Locator {
    return this.page.getByRole('button', { name: `Page ${n}`, exact: true });
  }

  /** A drag to the left across the pages, as a swipe on a phone turns one. */
  async swipe(): Promise<void> {
    const view = await this.page.locator('introduction-screen-page .view').boundingBox();
    if (!view) throw new Error('no introduction shown');
    const y = view.y + view.height / 2;
    await this.page.mouse.move(view.x + view.width * 0.8, y);
    await this.page.mouse.down();
    await this.page.mouse.move(view.x + view.width * 0.2, y, { steps: 5 });
    await this.page.mouse.up();
  }
}
