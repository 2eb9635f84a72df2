/*
 * Drives the connectivity monitor on fake time, with the browser's online flag mocked and each
 * reported status collected in an array. Advancing the clock by hand runs the scheduled checks, so
 * the arrays show both what watchers hear and when.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserConnectivity } from './connectivity';

describe('the connectivity monitor', () => {
  afterEach(() => vi.useRealTimers());

  it('reports checking, then offline while the browser is offline, every 5 seconds', async () => {
    vi.useFakeTimers();
    // An offline browser ends the check before any fetch, so this test needs no network stub.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const statuses: string[] = [];
    const stop = new BrowserConnectivity().watch((s) => statuses.push(s));
    // Zero milliseconds still fires the first check's zero-delay timer and lets its promise
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['checking', 'offline']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(statuses).toEqual(['checking', 'offline', 'offline']);
    // The last watcher leaving clears the pending timer, so the count stays at 3.
    stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(statuses).toHaveLength(3);
    onLine.mockRestore();
  });
});

describe('the connectivity kept for the run', () => {
  afterEach(() => vi.restoreAllMocks());

  it('tells a new watcher the latest status at once, with no check of its own', async () => {
    vi.useFakeTimers();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const probe = vi.fn(() => Promise.resolve(new Response(null, { status: 200 })));
    vi.stubGlobal('fetch', probe);
    const monitor = new BrowserConnectivity();
    const first: string[] = [];
    const stopFirst = monitor.watch((s) => first.push(s));
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toEqual(['checking', 'online']);
    // A tab switch: the page leaves, another comes.
    stopFirst();
    await vi.advanceTimersByTimeAsync(1_000);
    const second: string[] = [];
    // The watcher set is empty again here, so this call reschedules: 5,000 - 1,000 leaves 4,000 ms
    // to wait.
    monitor.watch((s) => second.push(s));
    await vi.advanceTimersByTimeAsync(0);
    expect([second, probe.mock.calls.length]).toEqual([['online'], 1]);
    // The next check keeps its time: 5 s after the last one.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([second, probe.mock.calls.length]).toEqual([['online', 'online'], 2]);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
});
