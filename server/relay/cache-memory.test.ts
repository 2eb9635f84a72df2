// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cacheGrowth } from '../../scripts/cache-memory.mjs';
import { compiledServer } from '../../test/server-process';

describe('the reply cache, in resident memory', () => {
  const { compiledDir } = compiledServer();

  // A sentence's translation is about 300 bytes; `npm run bench:upstream` measures 16 KB too.
  it('holds replies within its setting, give or take a quarter, each given as a view into a larger read', () => {
    const [mb, bytes] = [32, 300];
    // Three times what fits: the cache is full, and has let go of the oldest.
    const count = Math.ceil((3 * mb * 1024 * 1024) / bytes);
    const { grown, entries } = cacheGrowth(compiledDir(), mb, bytes, count);
    expect(entries).toBeLessThan(count);
    expect(entries).toBeGreaterThan((mb * 1024 * 1024) / (bytes + 2_000));
    expect(grown).toBeLessThan(1.25 * mb * 1024 * 1024);
  }, 90_000);
});
