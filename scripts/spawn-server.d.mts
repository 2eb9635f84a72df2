/** Node flags a benchmark gives the processes it measures: NODE_FLAGS, none by default. */
export function nodeFlagsFromEnv(): string[];
/** Resolves with the server's address once it serves, and a function that stops it. */
export function spawnServer(
  env?: Record<string, string>,
  nodeFlags?: readonly string[],
): Promise<{ url: string; pid: number; stop: () => Promise<void> }>;
