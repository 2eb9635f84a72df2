// Loaded by a benchmark into the server it measures (NODE_OPTIONS=--expose-gc --import …):
// SIGUSR2 runs a full collection and writes the JS heap then in use, in bytes, to the file
// MEMORY_REPORT names, so that what the server keeps is told apart from garbage not yet
// collected and from pages its allocators have not yet given back. Never loaded by the
// server itself.
import { writeFileSync } from 'node:fs';

process.on('SIGUSR2', () => {
  globalThis.gc?.();
  if (process.env.MEMORY_REPORT)
    writeFileSync(
      process.env.MEMORY_REPORT,
      JSON.stringify({ heapUsed: process.memoryUsage().heapUsed }),
    );
});
