/** V8's flags for every server process, however it is started. */
export const SERVER_NODE_FLAGS: readonly string[];
/** The arguments that start the built server with node. */
export function serverArgs(nodeFlags?: readonly string[]): string[];
/** Resolves with the server's address once it serves, and a function that stops it. */
export function spawnServer(
  env?: Record<string, string>,
  nodeFlags?: readonly string[],
): Promise<{ url: string; pid: number; stop: () => Promise<void> }>;
