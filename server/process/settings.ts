import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { availableParallelism } from 'node:os';
import path from 'node:path';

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
  /** Relayed translations one client address may ask for per minute; 0 for no limit. */
  readonly translateRatePerMin: number;
  /** Upstream requests the relay holds at once; more are answered 503 at once. */
  readonly translateMaxInFlight: number;
  /** Calls each way out to the upstream may make in an hour, spread evenly; 0: no limit. */
  readonly translateUpstreamPerHour: number;
  /** Upstream calls (not cached, not joined to another's) one client may cause per minute; 0: no limit. */
  readonly translateClientCallsPerMin: number;
  /**
   * The Redis that every process and instance shares the relay's state through: the rate
   * limit's counts, the second level of the reply cache, the upstream's pauses.
   */
  readonly translateRedisUrl: string | undefined;
  /** Bytes of replies the fleet keeps in Redis; by default the memory cache's figure. */
  readonly translateRedisCacheBytes: number | undefined;
  /** Bytes of upstream replies kept in each process's memory; 0 turns the cache off. */
  readonly translateCacheBytes: number;
  /** How long a reply is kept, in memory and in Redis. */
  readonly translateCacheTtlS: number;
  /** Forward proxies the upstream calls leave through, in turn; none: calls leave directly. */
  readonly translateProxies: readonly URL[];
  /** The base address of the operator's own engine (LibreTranslate's API); none by default. */
  readonly translateFallbackUrl: URL | undefined;
  /** The engine's api_key, if it asks for one; never logged. */
  readonly translateFallbackKey: string | undefined;
  /** How long an engine's reply is kept, so that the upstream's takes its place soon. */
  readonly translateFallbackCacheTtlS: number;
  /** Where the Prometheus metrics are served; off when unset. */
  readonly metricsPort: number | undefined;
  readonly metricsHost: string;
  /** Which proxies' X-Forwarded-For to believe (Fastify's `trustProxy`); none by default. */
  readonly trustProxy: TrustProxy;
  /** Worker processes serving the one port. */
  readonly workers: number;
  /** A JSON file whose object is the remote configuration served to the app; none by default. */
  readonly remoteConfigFile: string | undefined;
  /** The built app to serve; the project's dist/ when unset. */
  readonly staticDir: string | undefined;
  /** Lets a Firebase build reach Firebase's hosts through the Content-Security-Policy. */
  readonly cspAllowFirebase: boolean;
  /** Serves the page with the strict, nonce-based policy the ad network's tag supports. */
  readonly cspAllowAds: boolean;
  /** One more origin the tag, its requests and its frames may come from (beside https). */
  readonly cspAdsOrigin: string | undefined;
  /** A text file served as /ads.txt; none by default. */
  readonly adsTxtFile: string | undefined;
  /** The Digital Asset Links statement served for the Play Store package; none by default. */
  readonly assetLinksFile: string | undefined;
  /** PEM certificate chain; with `tlsKey`, the server speaks HTTPS and HTTP/2. */
  readonly tlsCert: string | undefined;
  /** PEM private key of `tlsCert`. */
  readonly tlsKey: string | undefined;
}

/** No proxy, every hop, the number of hops in front of the server, or the proxies' addresses. */
export type TrustProxy = false | true | number | readonly string[];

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

const MB = 1024 * 1024;

export const DEFAULT_SETTINGS: ServerSettings = Object.freeze({
  port: 8080,
  host: '127.0.0.1',
  translateUpstream: new URL('https://translate.googleapis.com'),
  translateTimeoutMs: 30_000,
  translateMaxBytes: 2 * 1024 * 1024,
  translateRatePerMin: 120,
  translateMaxInFlight: 256,
  translateClientCallsPerMin: 30,
  translateUpstreamPerHour: 0,
  translateRedisUrl: undefined,
  translateRedisCacheBytes: undefined,
  translateCacheBytes: 64 * MB,
  translateCacheTtlS: 3_600,
  translateProxies: [],
  translateFallbackUrl: undefined,
  translateFallbackKey: undefined,
  translateFallbackCacheTtlS: 600,
  metricsPort: undefined,
  metricsHost: '127.0.0.1',
  trustProxy: false,
  workers: 1,
  remoteConfigFile: undefined,
  staticDir: undefined,
  cspAllowFirebase: false,
  cspAllowAds: false,
  cspAdsOrigin: undefined,
  adsTxtFile: undefined,
  assetLinksFile: undefined,
  tlsCert: undefined,
  tlsKey: undefined,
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

/** An http: or https: address, or a SettingError naming the variable. */
function webAddress(name: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(name, `not an address: "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingError(name, `expected an http: or https: address, got "${raw}"`);
  }
  return url;
}

function upstream(env: Env, name: string, fallback: URL): URL {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const url = webAddress(name, raw);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new SettingError(name, `expected scheme, host and port only, got "${raw}"`);
  }
  return url;
}

/**
 * TRANSLATE_FALLBACK_URL: the engine's base address, http: or https:, a path allowed (its API
 * goes under it); no credentials in it (the key has a setting of its own), query or fragment.
 */
function fallbackSetting(env: Env): URL | undefined {
  const name = 'TRANSLATE_FALLBACK_URL';
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const url = webAddress(name, raw);
  if (url.username || url.password) {
    throw new SettingError(
      name,
      'no credentials in the address: the key is TRANSLATE_FALLBACK_KEY',
    );
  }
  if (url.search || url.hash) {
    throw new SettingError(name, `expected no query or fragment, got "${raw}"`);
  }
  return url;
}

/** `false`, `true`, a hop count, or addresses and CIDR ranges separated by commas. */
function trustProxySetting(env: Env): TrustProxy {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (raw === '' || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 0, 100);
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || rest.length > 0) {
      throw new SettingError(
        'TRUST_PROXY',
        `expected true, false, a hop count or addresses (CIDR ranges) separated by commas, got "${raw}"`,
      );
    }
  }
  return Object.freeze(entries);
}

/** A number of worker processes, or `auto` for one per core. */
function workersSetting(env: Env): number {
  if (env.WORKERS?.trim().toLowerCase() === 'auto') return availableParallelism();
  return integer(env, 'WORKERS', DEFAULT_SETTINGS.workers, 1, 1024);
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function hostSetting(env: Env): string {
  const host = env.HOST?.trim() || DEFAULT_SETTINGS.host;
  if (isIP(host) === 0 && !HOST_NAME.test(host)) {
    throw new SettingError('HOST', `not a host name or address: "${host}"`);
  }
  // An IPv6 address may name its interface ("fe80::1%eth0"); one that is not there would be
  // passed over without a word.
  const zone = host.includes('%') ? host.slice(host.indexOf('%') + 1) : undefined;
  if (zone !== undefined && !Object.hasOwn(networkInterfaces(), zone)) {
    throw new SettingError(
      'HOST',
      `"${zone}" in "${host}" is not a network interface of this machine`,
    );
  }
  return host;
}

function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function folderSetting(env: Env, name: string): string | undefined {
  const dir = env[name]?.trim() || undefined;
  if (dir !== undefined && !isFolder(dir)) {
    throw new SettingError(name, `not a folder: "${dir}"`);
  }
  return dir;
}

/** A file whose folder must exist; the file itself may appear later. */
function fileInFolderSetting(env: Env, name: string): string | undefined {
  const file = env[name]?.trim() || undefined;
  if (file === undefined) return undefined;
  if (isFolder(file)) throw new SettingError(name, `is a folder, expected a file: "${file}"`);
  const dir = path.dirname(path.resolve(file));
  if (!isFolder(dir)) throw new SettingError(name, `its folder does not exist: "${dir}"`);
  return file;
}

/**
 * An optional address setting: undefined when unset, else the address if `fits` accepts
 * it; anything else (not an address at all, or one that does not fit) is refused.
 */
function addressSetting(
  env: Env,
  name: string,
  fits: (url: URL, value: string) => boolean,
  problem: (value: string) => string,
): string | undefined {
  const value = env[name]?.trim() || undefined;
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !fits(url, value)) throw new SettingError(name, problem(value));
  return value;
}

/** A Redis server's address: redis:// or rediss:// (with TLS). */
const redisSetting = (env: Env, name: string) =>
  addressSetting(
    env,
    name,
    (url) => ['redis:', 'rediss:'].includes(url.protocol) && url.hostname !== '',
    () => 'expected a redis:// or rediss:// address',
  );

/** An http(s) origin ("https://ads.example"), written as an origin and nothing more. */
const originSetting = (env: Env, name: string) =>
  addressSetting(
    env,
    name,
    (url, value) => ['http:', 'https:'].includes(url.protocol) && url.origin === value,
    (value) => `not an http or https origin: "${value}"`,
  );

/**
 * TRANSLATE_PROXY: forward proxies, "http://" or "https://", separated by commas, each with
 * its credentials in the address where it needs them. A bad one is named without them.
 */
function proxiesSetting(env: Env): readonly URL[] {
  const raw = env.TRANSLATE_PROXY?.trim() ?? '';
  if (raw === '') return [];
  return raw.split(',').map((entry, index) => {
    let url: URL;
    try {
      url = new URL(entry.trim());
    } catch {
      throw new SettingError('TRANSLATE_PROXY', `proxy ${index + 1} is not an address`);
    }
    if (!['http:', 'https:'].includes(url.protocol) || url.hostname === '') {
      throw new SettingError(
        'TRANSLATE_PROXY',
        `proxy ${index + 1} (${url.host}): expected an http:// or https:// address`,
      );
    }
    // Its credentials are read percent-decoded; never shown.
    try {
      decodeURIComponent(url.username);
      decodeURIComponent(url.password);
    } catch {
      throw new SettingError(
        'TRANSLATE_PROXY',
        `proxy ${index + 1} (${url.host}): its user name or password has a "%" not followed by two hex digits`,
      );
    }
    return url;
  });
}

/** Reads the settings; throws a SettingError naming the first bad variable. */
export function readSettings(env: Env = process.env): ServerSettings {
  const host = hostSetting(env);
  const tlsCert = env.TLS_CERT?.trim() || undefined;
  const tlsKey = env.TLS_KEY?.trim() || undefined;
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new SettingError(tlsCert ? 'TLS_KEY' : 'TLS_CERT', 'TLS_CERT and TLS_KEY go together');
  }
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
    translateRatePerMin: integer(
      env,
      'TRANSLATE_RATE_PER_MIN',
      DEFAULT_SETTINGS.translateRatePerMin,
      0,
      1_000_000,
    ),
    translateUpstreamPerHour: integer(
      env,
      'TRANSLATE_UPSTREAM_PER_HOUR',
      DEFAULT_SETTINGS.translateUpstreamPerHour,
      0,
      100_000_000,
    ),
    translateClientCallsPerMin: integer(
      env,
      'TRANSLATE_CLIENT_CALLS_PER_MIN',
      DEFAULT_SETTINGS.translateClientCallsPerMin,
      0,
      1_000_000,
    ),
    translateMaxInFlight: integer(
      env,
      'TRANSLATE_MAX_IN_FLIGHT',
      DEFAULT_SETTINGS.translateMaxInFlight,
      1,
      1_000_000,
    ),
    trustProxy: trustProxySetting(env),
    workers: workersSetting(env),
    // The rate limit's own name of earlier versions means the same Redis.
    translateRedisUrl:
      redisSetting(env, 'TRANSLATE_REDIS_URL') ?? redisSetting(env, 'TRANSLATE_RATE_REDIS_URL'),
    translateRedisCacheBytes: env.TRANSLATE_REDIS_CACHE_MB?.trim()
      ? integer(env, 'TRANSLATE_REDIS_CACHE_MB', 0, 1, 1_048_576) * MB
      : undefined,
    translateCacheBytes:
      integer(env, 'TRANSLATE_CACHE_MB', DEFAULT_SETTINGS.translateCacheBytes / MB, 0, 1_048_576) *
      MB,
    translateCacheTtlS: integer(
      env,
      'TRANSLATE_CACHE_TTL_S',
      DEFAULT_SETTINGS.translateCacheTtlS,
      1,
      30 * 86_400,
    ),
    translateProxies: proxiesSetting(env),
    translateFallbackUrl: fallbackSetting(env),
    translateFallbackKey: env.TRANSLATE_FALLBACK_KEY?.trim() || undefined,
    translateFallbackCacheTtlS: integer(
      env,
      'TRANSLATE_FALLBACK_CACHE_TTL_S',
      DEFAULT_SETTINGS.translateFallbackCacheTtlS,
      1,
      30 * 86_400,
    ),
    metricsPort: env.METRICS_PORT?.trim() ? integer(env, 'METRICS_PORT', 0, 0, 65_535) : undefined,
    metricsHost: env.METRICS_HOST?.trim() || DEFAULT_SETTINGS.metricsHost,
    remoteConfigFile: fileInFolderSetting(env, 'REMOTE_CONFIG_FILE'),
    staticDir: folderSetting(env, 'STATIC_DIR'),
    cspAllowFirebase: flag(env, 'CSP_ALLOW_FIREBASE', DEFAULT_SETTINGS.cspAllowFirebase),
    cspAllowAds: flag(env, 'CSP_ALLOW_ADS', DEFAULT_SETTINGS.cspAllowAds),
    cspAdsOrigin: originSetting(env, 'CSP_ADS_ORIGIN'),
    adsTxtFile: fileInFolderSetting(env, 'ADS_TXT_FILE'),
    assetLinksFile: fileInFolderSetting(env, 'ASSETLINKS_FILE'),
    tlsCert,
    tlsKey,
  });
}

/** The certificate and key the server speaks HTTPS with. */
