import path from 'node:path';
import { projectDir } from '../scripts/build-if-stale.mjs';
import { markIntroductionPaint } from '../scripts/introduction-paint.mjs';
import { spawnServer } from '../scripts/spawn-server.mjs';
import { expect, test } from './fixtures';

/**
 * The scripts the browser fetches before the introduction is first painted, on the wire
 * (headers and compressed bodies, as resource timing counts them), in the shipped build.
 * Idle preloads wait for that paint; what it does not need (the test ads' creatives, the
 * dialogs, the message bar, the offline worker's code) comes after it.
 */
const FIRST_SCREEN_BUDGET_BYTES = 24 * 1024;
const NOT_BEFORE_THE_INTRODUCTION =
  /\/(test-ad-views|app-dialog|dialog-controls|message-bar|workbox-window|app-updates|links)-/;

test('the first screen fetches only what the introduction needs, within its budget', async ({
  page,
}) => {
  const shipped = await spawnServer({ STATIC_DIR: path.join(projectDir, 'dist') });
  try {
    await page.addInitScript(markIntroductionPaint);
    await page.goto(shipped.url);
    await expect(page.getByRole('button', { name: 'Next' })).toBeVisible({ timeout: 10_000 });
    const { painted, scripts } = await page.evaluate(() => ({
      painted: (window as { introductionPainted?: number }).introductionPainted ?? Infinity,
      scripts: performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => {
          const timing = entry as PerformanceResourceTiming;
          return {
            name: new URL(timing.name).pathname,
            at: timing.startTime,
            bytes: timing.transferSize,
          };
        }),
    }));
    expect(painted).toBeLessThan(Infinity);
    const first = scripts.filter((script) => script.at < painted);
    const onTheWire = first.reduce((sum, script) => sum + script.bytes, 0);
    console.log(
      `first screen: ${first.length} scripts, ${onTheWire} bytes on the wire before the introduction's paint`,
    );
    expect(
      first.map((script) => script.name).filter((name) => NOT_BEFORE_THE_INTRODUCTION.test(name)),
    ).toEqual([]);
    expect(first.every((script) => script.bytes > 0)).toBe(true);
    expect(onTheWire).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_BYTES);
    // They do come, after it.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some((entry) => entry.name.includes('/app-updates-')),
        ),
      )
      .toBe(true);
  } finally {
    await shipped.stop();
  }
});
