import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { spawnServer } from '../../scripts/spawn-server.mjs';
import { test } from '../fixtures';

/** Lets the page reach its own origin only, as on a machine with no other network. */
export async function closeNetwork(page: Page, origin: string): Promise<void> {
  await page.route('**/*', (route) =>
    route.request().url().startsWith(origin)
      ? route.continue()
      : route.abort('internetdisconnected'),
  );
}

/**
 * A server of the describe's own whose remote configuration is a file the tests rewrite.
 * Its fields are set once the describe's beforeAll has run.
 */
export function serveRemoteConfigFile(initial: Record<string, unknown>): {
  file: string;
  url: string;
} {
  const handle = { file: '', url: '' };
  let dir = '';
  let stop = () => Promise.resolve();
  test.beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quillora-e2e-rc-'));
    handle.file = path.join(dir, 'remote-config.json');
    writeFileSync(handle.file, JSON.stringify(initial));
    const server = await spawnServer({ REMOTE_CONFIG_FILE: handle.file });
    handle.url = server.url;
    stop = server.stop;
  });
  test.afterAll(async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return handle;
}

/** The drawn height of the banner strip. */
export const stripHeight = (page: Page) =>
  page.locator('banner-ad-slot').evaluate((e) => e.getBoundingClientRect().height);
