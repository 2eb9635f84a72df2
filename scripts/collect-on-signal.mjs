// Loaded by a benchmark into the server it measures (NODE_OPTIONS=--expose-gc --import …):
// SIGUSR2 runs a full collection, so that what the server keeps is told apart from garbage
// that an idle process has not collected yet. Never loaded by the server itself.
process.on('SIGUSR2', () => globalThis.gc?.());
