/*
 * Checks LazyCode with mocked loads whose calls are counted: what a failure leaves for later
 * calls, and that overlapping calls share one load.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyCode } from './lazy-code';

describe('code loaded on first use', () => {
  it.each([
    [true, ['offline', 'loaded'], 2],
    [false, ['offline', 'offline'], 1],
  ])(
    'with retry %s, a failed load gives %j to the next two calls',
    async (retry, outcomes, loads) => {
      const load = vi
        .fn<() => Promise<string>>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue('loaded');
      const code = new LazyCode(load, { retry });
      expect(code.started).toBeUndefined();
      const seen: string[] = [];
      for (let i = 0; i < 2; i += 1) {
        // Each call is awaited, so the second begins after the failure has settled. With retry the
        // forgotten promise makes it load again; without, it receives the same rejection.
        seen.push(await code.use((value) => value).catch((error: Error) => error.message));
      }
      expect([seen, load.mock.calls.length]).toEqual([outcomes, loads]);
    },
  );

  it('loads once for every call made while it loads, and keeps what came', async () => {
    const load = vi.fn(() => Promise.resolve({ n: 1 }));
    const code = new LazyCode(load);
    const [a, b] = await Promise.all([code.get(), code.use((value) => value)]);
    expect([a === b, code.loaded === a, load.mock.calls.length]).toEqual([true, true, 1]);
  });
});
