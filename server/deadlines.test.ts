// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeadlineQueue } from './deadlines';

describe('deadlines on one timer', () => {
  beforeEach(() => {
    // The queue compares `performance.now()` with the times it sets timers for, so both clocks
    // must be faked to move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => vi.useRealTimers());

  it('runs each at its time, in order of time whatever the order added, and never one taken back', () => {
    const queue = new DeadlineQueue();
    const ran: string[] = [];
    const at = (ms: number, name: string) => {
      const deadline = queue.add(performance.now() + ms, { deadlinePassed: () => ran.push(name) });
      return () => queue.remove(deadline);
    };
    at(300, 'c');
    const takeBackA = at(100, 'a');
    at(200, 'b');
    const takeBackD = at(400, 'd');
    // Added last but due third from the front: the walk from the end passes d (400) and c (300)
    // and stops behind b (200).
    at(250, 'b2');
    // The first is taken back: the timer set for it finds nothing due and goes on to the next.
    takeBackA();
    vi.advanceTimersByTime(199);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['b']);
    takeBackD();
    // One advance covers two timer runs: the one at 250 runs b2 and sets the timer again for c at
    // 300.
    vi.advanceTimersByTime(1_000);
    expect(ran).toEqual(['b', 'b2', 'c']);
    expect(queue.size).toBe(0);
    // Taking one back after it ran does nothing.
    takeBackA();
    takeBackD();
    expect(queue.size).toBe(0);
  });

  it('holds one timer for any number of deadlines, none once they are all taken back', () => {
    const queue = new DeadlineQueue();
    // Times rise with `i`, so each entry goes on the end and only the first sets the timer.
    const deadlines = Array.from({ length: 1_000 }, (_, i) =>
      queue.add(performance.now() + 30_000 + i, { deadlinePassed: () => {} }),
    );
    expect(vi.getTimerCount()).toBe(1);
    for (const each of deadlines) queue.remove(each);
    expect(queue.size).toBe(0);
    // Removing entries leaves the timer set; it must fire at 30,000 ms, find the queue empty and
    // not set itself again before the count is 0.
    vi.advanceTimersByTime(31_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears every deadline unrun', () => {
    const queue = new DeadlineQueue();
    const expire = vi.fn();
    queue.add(performance.now() + 10, { deadlinePassed: expire });
    queue.add(performance.now() + 20, { deadlinePassed: expire });
    // Unlike `remove`, `clear` cancels the timer as well.
    queue.clear();
    vi.advanceTimersByTime(100);
    expect([expire.mock.calls.length, queue.size, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });
});
