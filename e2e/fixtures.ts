import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import type { RecordedRequest, ServiceBehaviour } from '../test/translation-service';

/** The test translation service, steered over its control path. */
export class ServiceControl {
  constructor(private readonly url: string) {}

  /** The next request is answered this way, whichever test sends it. */
  async next(behaviour: ServiceBehaviour): Promise<void> {
    await fetch(`${this.url}/_control/next`, { method: 'POST', body: JSON.stringify(behaviour) });
  }

  /** Every request for this text is answered this way; prefer it to next() when tests run in parallel. */
  async forText(text: string, behaviour: ServiceBehaviour): Promise<void> {
    await fetch(`${this.url}/_control/text`, {
      method: 'POST',
      body: JSON.stringify({ text, behaviour }),
    });
  }

  async requests(): Promise<RecordedRequest[]> {
    return (await (await fetch(`${this.url}/_control/requests`)).json()) as RecordedRequest[];
  }
}

interface Fixtures {
  service: ServiceControl;
  /** Console errors and uncaught exceptions of the page, collected as they happen. */
  pageErrors: string[];
}

export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => {
    await use(process.env.QUILLORA_BASE_URL);
  },
  service: async ({}, use) => {
    await use(new ServiceControl(process.env.QUILLORA_SERVICE_URL ?? ''));
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
  },
});

/** Runs axe on the page and expects no violations. */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
}

export { expect };
