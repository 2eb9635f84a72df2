/*
 * Drives the connectivity monitor with fake timers and a browser pinned offline, so its reports
 * can be compared exactly and no probe request is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserConnectivity } from './connectivity';

describe('the connectivity monitor', () => {
  afterEach(() => vi.useRealTimers());

  it('reports checking, then offline while the browser is offline, every 5 seconds', async () => {
    vi.useFakeTimers();
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const statuses: string[] = [];
    const stop = new BrowserConnectivity().watch((s) => statuses.push(s));
    // Advancing by 0 ms lets the first check's promise settle without reaching the 5-second
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['checking', 'offline']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(statuses).toEqual(['checking', 'offline', 'offline']);
    stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(statuses).toHaveLength(3);
    onLine.mockRestore();
  });
});
