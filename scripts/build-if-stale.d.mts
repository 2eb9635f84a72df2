export const projectDir: string;
/** True when some output is missing or older than the newest source. */
export function buildIsStale(dir?: string): boolean;
/** Runs `npm run build` when the build is stale; exits the process if the build fails. */
export function buildIfStale(dir?: string): boolean;
/** Builds the app with the browser tests' handle (and `env`) into `dir`; returns its full path. */
export function buildTestApp(dir: string, env?: Record<string, string>): string;
