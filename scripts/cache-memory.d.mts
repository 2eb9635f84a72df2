/**
 * Blocks while two child processes run in turn, and throws if either fails; `grown` is a
 * difference in bytes, so it can be negative.
 */
export function cacheGrowth(
  compiledDir: string,
  mb: number,
  bytes: number,
  count: number,
): { grown: number; entries: number };
