// What the relay's reply cache holds in resident memory: `count` replies of `bytes` each given
// to a cache of `mb` in a process of its own, as the upstream's socket reads hand them over
// (each a view into a larger read), and the memory it grew by after full collections. The
// reads themselves leave the allocator some memory it keeps: the same run with no cache is
// the floor it is read against. Used by the cache's test and by `npm run bench:upstream`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const FILL = `
const [file, mb, bytes, count] = process.argv.slice(1).map((value, index) => (index ? Number(value) : value));
const { ReplyCache } = await import(file);
const cache = new ReplyCache(mb * 1024 * 1024, 3_600_000);
const rss = () => { for (let i = 0; i < 3; i++) gc(); return process.memoryUsage().rss; };
const before = rss();
for (let i = 0; i < count; i++) {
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

/**
 * Fills a cache of `mb` from the compiled server in `compiledDir` and one of none; resolves
 * the bytes the first grew by beyond the second, and the entries it kept.
 */
export function cacheGrowth(compiledDir, mb, bytes, count) {
  const fill = (size) => {
    const run = spawnSync(
      process.execPath,
      [
        '--expose-gc',
        '--input-type=module',
        '-e',
        FILL,
        path.resolve(compiledDir, 'server/relay/reply-cache.js'),
        ...[size, bytes, count].map(String),
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    if (run.status !== 0) throw new Error(`the cache's fill failed: ${run.stderr}`);
    return JSON.parse(run.stdout);
  };
  const cached = fill(mb);
  const floor = fill(0);
  return { grown: cached.grown - floor.grown, entries: cached.entries };
}
