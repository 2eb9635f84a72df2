/*
 * Runs the introduction's Done flow and the choice of starting tab with the page loader and the
 * navigator replaced, so that opening the shell leaves just a route name in a shared array. Timers
 * are advanced by hand to step through the wait, and the ad requests and log lines are read from
 * what startScreenRun returns before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { fakePlatform } from '../../test/fake-platform';
import { startScreenRun } from '../../test/screen-run';
import { Config } from '../config/config';
import { runState, setOffline } from '../core/run-state';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory uses has to be created by
 * vi.hoisted.
 */
const pushed = vi.hoisted(() => [] as string[]);
vi.mock('./pages', () => ({ pageRoute: (name: string) => Promise.resolve({ name }) }));
vi.mock('../navigation/root-navigator', () => ({
  appNavigator: () => ({
    push: (route: { name: string }) => {
      pushed.push(route.name);
      return Promise.resolve(undefined);
    },
  }),
}));
const { firstTab, introductionButtonClick } = await import('./introduction-button');

let fake: ReturnType<typeof fakePlatform>;
let lines: string[];

beforeEach(async () => {
  ({ fake, lines } = await startScreenRun());
  // Emptied in place, because the mocked push keeps its reference to this same array.
  pushed.length = 0;
  setOffline(false);
});
afterEach(() => vi.useRealTimers());

describe('introductionButtonClick', () => {
  it('online with interstitials on: one request, the overlay, and the shell after three seconds', async () => {
    const done = introductionButtonClick();
    // Advancing by zero lets the ad load settle, so both timers are set before time is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect([runState.isLoading, fake.ads.loads.map((l) => l.format), lines]).toEqual([
      true,
      ['interstitial'],
      ['Introduction Updated interstitial: true'],
    ]);
    // This second press arrives during the wait: it logs and returns, yet still raises
    // introDoneCount to 2.
    void introductionButtonClick();
    expect(lines.at(-1)).toBe('complete done');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect([runState.isLoading, pushed, runState.introDoneCount]).toEqual([
      false,
      ['CustomCurvedNavigationBar'],
      2,
    ]);
  });

  it.each([
    ['offline', () => setOffline(true)],
    ['with interstitials off', () => vi.spyOn(Config, 'intrshowAd', 'get').mockReturnValue(false)],
  ])('%s, opens the shell at once with no request', async (_case, arrange) => {
    arrange();
    await introductionButtonClick();
    expect([pushed, fake.ads.loads, runState.isLoading]).toEqual([
      ['CustomCurvedNavigationBar'],
      [],
      false,
    ]);
  });
});

describe('the tab the shell opens on', () => {
  it.each([
    ['', 0],
    ['?tab=1', 1],
    ['?tab=4', 4],
    ['?tab=5', 0],
    ['?tab=-1', 0],
    ['?tab=2.5', 0],
    ['?tab=camera', 0],
  ])('from %j is %i', (search, tab) => {
    // An absent tab gives Number(null), which is 0; "camera" gives NaN, which fails the integer
    // test and also becomes 0.
    expect(firstTab(search)).toBe(tab);
  });
});
