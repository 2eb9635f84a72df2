// @vitest-environment node
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compiledServer } from '../../test/server-process';

/**
 * Gives `count` replies of `bytes` each to a reply cache of `mb` in a process of its own, as
 * the upstream's socket reads hand them over (views into larger reads), and measures what its
 * resident memory grew by, after full collections. The reads themselves leave the allocator
 * some memory it keeps: the same run with no cache is the floor it is read against.
 */
const SCRIPT = `
const [dir, mb, bytes, count] = process.argv.slice(1).map((value, index) => (index ? Number(value) : value));
const { ReplyCache } = await import(dir + '/server/relay/reply-cache.js');
const cache = new ReplyCache(mb * 1024 * 1024, 3_600_000);
const rss = () => { for (let i = 0; i < 3; i++) gc(); return process.memoryUsage().rss; };
const before = rss();
for (let i = 0; i < count; i++) {
  // A socket's read holds several replies; each body is a view into it.
  const read = Buffer.alloc(bytes * 4, 120);
  cache.set('en\\u0000fr\\u0000fr\\u0000338590.203232\\u0000a text of the day, number ' + i, {
    contentType: 'application/json; charset=utf-8',
    body: read.subarray(bytes, bytes * 2),
    encodings: undefined,
  });
}
globalThis.kept = cache;
console.log(JSON.stringify({ grown: rss() - before, entries: cache.size.entries }));
`;

describe('the reply cache, in resident memory', () => {
  const { compiledDir } = compiledServer();

  const fill = (mb: number, bytes: number, count: number) => {
    const run = spawnSync(
      process.execPath,
      [
        '--expose-gc',
        '--input-type=module',
        '-e',
        SCRIPT,
        path.resolve(compiledDir()),
        ...[mb, bytes, count].map(String),
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    return JSON.parse(run.stdout) as { grown: number; entries: number };
  };

  // A sentence's translation is about this size. (With replies of 2 KB and 16 KB, the young
  // generation's growth under the churn weighs more than the cache: see the README.)
  it('holds replies of 300 bytes within its setting, give or take a quarter, each given as a view into a larger read', () => {
    const [mb, bytes] = [32, 300];
    // Three times what fits: the cache is full, and has let go of the oldest.
    const count = Math.ceil((3 * mb * 1024 * 1024) / bytes);
    const cached = fill(mb, bytes, count);
    const floor = fill(0, bytes, count);
    expect(cached.entries).toBeLessThan(count);
    expect(cached.entries).toBeGreaterThan((mb * 1024 * 1024) / (bytes + 2_000));
    expect(cached.grown - floor.grown).toBeLessThan(1.25 * mb * 1024 * 1024);
  }, 90_000);
});
