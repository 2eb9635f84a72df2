/** The server's settings, read from the environment once at start. */
export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  /** Scheme, host and port of the translation service, e.g. "https://translate.googleapis.com". */
  readonly translateUpstream: URL;
  /** Deadline for the upstream to connect and send its whole reply. */
  readonly translateTimeoutMs: number;
  /** Largest upstream reply the relay passes on. */
  readonly translateMaxBytes: number;
  /** A JSON file whose object is the remote configuration served to the app; none by default. */
  readonly remoteConfigFile: string | undefined;
  /** The built app to serve; the project's dist/ when unset. */
  readonly staticDir: string | undefined;
  /** Lets a Firebase build reach Firebase's hosts through the Content-Security-Policy. */
  readonly cspAllowFirebase: boolean;
}

/** A setting with a value the server cannot use. */
export class SettingError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable}: ${problem}`);
    this.name = 'SettingError';
  }
}

export const DEFAULT_SETTINGS: ServerSettings = Object.freeze({
  port: 8080,
  host: '127.0.0.1',
  translateUpstream: new URL('https://translate.googleapis.com'),
  translateTimeoutMs: 30_000,
  translateMaxBytes: 2 * 1024 * 1024,
  remoteConfigFile: undefined,
  staticDir: undefined,
  cspAllowFirebase: false,
});

type Env = Readonly<Record<string, string | undefined>>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) {
    throw new SettingError(name, `expected a whole number, got "${raw}"`);
  }
  const value = Number(raw.trim());
  if (value < min || value > max) {
    throw new SettingError(name, `expected a number from ${min} to ${max}, got ${value}`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new SettingError(name, `expected true or false, got "${env[name]}"`);
}

function upstream(env: Env, name: string, fallback: URL): URL {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(name, `not an address: "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingError(name, `expected an http: or https: address, got "${raw}"`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new SettingError(name, `expected scheme, host and port only, got "${raw}"`);
  }
  return url;
}

/** Reads the settings; throws a SettingError naming the first bad variable. */
export function readSettings(env: Env = process.env): ServerSettings {
  const host = env.HOST?.trim() || DEFAULT_SETTINGS.host;
  if (/[\s/]/.test(host)) throw new SettingError('HOST', `not a host name or address: "${host}"`);
  return Object.freeze({
    port: integer(env, 'PORT', DEFAULT_SETTINGS.port, 0, 65_535),
    host,
    translateUpstream: upstream(env, 'TRANSLATE_UPSTREAM', DEFAULT_SETTINGS.translateUpstream),
    translateTimeoutMs: integer(
      env,
      'TRANSLATE_TIMEOUT_MS',
      DEFAULT_SETTINGS.translateTimeoutMs,
      1,
      3_600_000,
    ),
    translateMaxBytes: integer(
      env,
      'TRANSLATE_MAX_BYTES',
      DEFAULT_SETTINGS.translateMaxBytes,
      1,
      1024 * 1024 * 1024,
    ),
    remoteConfigFile: env.REMOTE_CONFIG_FILE?.trim() || undefined,
    staticDir: env.STATIC_DIR?.trim() || undefined,
    cspAllowFirebase: flag(env, 'CSP_ALLOW_FIREBASE', DEFAULT_SETTINGS.cspAllowFirebase),
  });
}
