// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings, SettingError } from './settings';
import { serveForTests } from '../../test/server-harness';

serveForTests();

describe('settings', () => {
  it('has its defaults', () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['HOST', 'a b'],
    ['HOST', '::1%zz'],
    ['HOST', 'fe80::1%'],
    ['TRANSLATE_UPSTREAM', 'ftp://example.com'],
    ['TRANSLATE_UPSTREAM', 'https://example.com/path'],
    ['TRANSLATE_UPSTREAM', 'not a url'],
    ['TRANSLATE_TIMEOUT_MS', '0'],
    ['TRANSLATE_MAX_BYTES', '1.5'],
    ['CSP_ALLOW_FIREBASE', 'maybe'],
    ['TRANSLATE_RATE_PER_MIN', '-5'],
    ['TRANSLATE_MAX_IN_FLIGHT', '0'],
    ['TRUST_PROXY', 'proxy.example'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['WORKERS', '0'],
    ['WORKERS', 'many'],
    ['TRANSLATE_CACHE_MB', '-1'],
    ['TRANSLATE_CACHE_TTL_S', '0'],
    ['TRANSLATE_PROXY', 'socks5://127.0.0.1:1080'],
    ['TRANSLATE_PROXY', 'http://ok.example:3128,not a proxy'],
    ['TRANSLATE_PROXY', 'http://user:50%off@10.0.0.5:3128'],
    ['TRANSLATE_CLIENT_CALLS_PER_MIN', 'thirty'],
    ['TRANSLATE_REDIS_CACHE_MB', '0'],
    ['TRANSLATE_UPSTREAM_PER_HOUR', '-5'],
    ['TRANSLATE_REDIS_URL', 'http://redis.example'],
    ['METRICS_PORT', 'nine'],
    ['TRANSLATE_FALLBACK_URL', 'ftp://engine.example'],
    ['TRANSLATE_FALLBACK_URL', 'http://user:key@engine.example'],
    ['TRANSLATE_FALLBACK_URL', 'http://engine.example/?api_key=1'],
    ['TRANSLATE_FALLBACK_CACHE_TTL_S', '0'],
  ])('refuses %s=%j, naming it', (variable, value) => {
    expect(() => readSettings({ [variable]: value })).toThrow(SettingError);
    expect(() => readSettings({ [variable]: value })).toThrow(new RegExp(`^${variable}: `));
  });

  it.each([
    ['STATIC_DIR', 'missing', /^STATIC_DIR: not a folder/],
    ['STATIC_DIR', 'a-file', /^STATIC_DIR: not a folder/],
    ['REMOTE_CONFIG_FILE', 'missing/rc.json', /^REMOTE_CONFIG_FILE: its folder does not exist/],
    ['REMOTE_CONFIG_FILE', '.', /^REMOTE_CONFIG_FILE: is a folder/],
    ['HOST', 'exa_mple..host', /^HOST: not a host name or address/],
    ['TLS_CERT', 'cert.pem', /^TLS_KEY: TLS_CERT and TLS_KEY go together/],
  ])('refuses %s=%j on disk', (variable, value, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillora-settings-'));
    writeFileSync(path.join(dir, 'a-file'), '');
    const env = { [variable]: value === '.' ? dir : path.join(dir, value) };
    try {
      expect(() => readSettings(env)).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['true', true],
    ['false', false],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
  ])('reads TRUST_PROXY=%j', (value, trust) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it('reads the fallback engine’s address (a path allowed), its key and the age of its replies', () => {
    const settings = readSettings({
      TRANSLATE_FALLBACK_URL: 'https://engine.example/libre/',
      TRANSLATE_FALLBACK_KEY: ' a-key ',
      TRANSLATE_FALLBACK_CACHE_TTL_S: '120',
    });
    expect([
      settings.translateFallbackUrl?.href,
      settings.translateFallbackKey,
      settings.translateFallbackCacheTtlS,
    ]).toEqual(['https://engine.example/libre/', 'a-key', 120]);
  });

  it('reads the relay’s ways out, its cache, its Redis under either name, and its metrics', () => {
    const settings = readSettings({
      TRANSLATE_PROXY: 'http://user:p%40ss@10.0.0.5:3128, https://10.0.0.6:3129',
      TRANSLATE_CACHE_MB: '0',
      TRANSLATE_RATE_REDIS_URL: 'redis://10.0.0.7:6379',
      METRICS_PORT: '9464',
    });
    expect(settings.translateProxies.map((proxy) => proxy.href)).toEqual([
      'http://user:p%40ss@10.0.0.5:3128/',
      'https://10.0.0.6:3129/',
    ]);
    expect([settings.translateCacheBytes, settings.translateRedisUrl]).toEqual([
      0,
      'redis://10.0.0.7:6379',
    ]);
    expect([settings.metricsPort, settings.metricsHost]).toEqual([9464, '127.0.0.1']);
    // A proxy's credentials are never in what a bad setting says.
    expect(() => readSettings({ TRANSLATE_PROXY: 'ftp://user:secret@10.0.0.5:2121' })).toThrow(
      /^TRANSLATE_PROXY: proxy 1 \(10\.0\.0\.5:2121\): expected/,
    );
  });

  it('runs a worker per core with WORKERS=auto', () => {
    expect(readSettings({ WORKERS: 'auto' }).workers).toBe(availableParallelism());
  });

  it('allows a remote-config file that does not exist yet in a folder that does', () => {
    const file = path.join(tmpdir(), 'quillora-not-yet.json');
    expect(readSettings({ REMOTE_CONFIG_FILE: file }).remoteConfigFile).toBe(file);
  });
});
