// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { adsPagePolicy, withNonce } from '../site/ads';
import { readSettings, SettingError } from './settings';
import { base, distDir, rawRequest, serveForTests, startServer } from '../../test/server-harness';

serveForTests();

/**
 * One script, one module preload and one stylesheet: the first two must get a nonce and the third
 * must not, so the tests below expect exactly two nonces in the body.
 */
const PAGE = [
  '<!doctype html><title>Quillora</title>',
  '<script type="module" crossorigin src="/assets/index-abc123.js"></script>',
  '<link rel="modulepreload" crossorigin href="/assets/shared-abc123.js">',
  '<link rel="stylesheet" href="/assets/index-abc123.css">',
].join('\n');

/**
 * The header may be missing or a list, so it is made a string first; a policy that names no nonce
 * gives undefined.
 */
const nonceOf = (policy: string | string[] | undefined) =>
  /'nonce-([A-Za-z0-9+/=]+)'/.exec(String(policy))?.[1];

describe('the page of a build with the ad network', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillora-ads-'));
  const adsTxt = path.join(folder, 'ads.txt');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('carries a fresh nonce in each reply, on every script and preload, named by its policy', async () => {
    // The tests here share `distDir`, so the plain page is put back in the finally block, even
    // when an expectation fails.
    writeFileSync(path.join(distDir, 'index.html'), PAGE);
    const { app, url } = await startServer({
      cspAllowAds: true,
      cspAdsOrigin: 'http://127.0.0.1:9',
    });
    try {
      // Two requests for the same path and one by file name, sent together: a nonce shared between
      // replies, or a second path that skips the nonce, would show in the set below.
      const [first, second, byName] = await Promise.all([
        rawRequest(url, '/'),
        rawRequest(url, '/'),
        rawRequest(url, '/index.html'),
      ]);
      const nonces = [first, second, byName].map((r) =>
        nonceOf(r.headers['content-security-policy']),
      );
      // Were the nonce missing from all three replies, the set would hold the one value undefined
      // and its size would be 1.
      expect(new Set(nonces).size).toBe(3);
      const [nonce] = nonces;
      expect(first.status).toBe(200);
      expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
      // With the `g` flag, `match` returns the whole matches and not the captured group, so the
      // expected strings include the attribute's name.
      expect(first.body.match(/nonce="([^"]+)"/g)).toEqual([
        `nonce="${nonce}"`,
        `nonce="${nonce}"`,
      ]);
      expect(first.body).toContain(`<link nonce="${nonce}" rel="modulepreload"`);
      expect(first.body).toContain('<link rel="stylesheet"');
      const policy = String(first.headers['content-security-policy']);
      // Under 'strict-dynamic' a browser ignores 'self' and host names for scripts, so a script
      // tag of the page without the right nonce would not run.
      expect(policy).toContain(`script-src 'nonce-${nonce}' 'strict-dynamic'`);
      expect(policy).toContain("object-src 'none'");
      expect(policy).toContain("base-uri 'none'");
      expect(policy).toContain('frame-src https: http://127.0.0.1:9');
      // The other files keep the policy of a build without ads.
      const asset = await rawRequest(url, '/assets/index-abc123.js');
      expect(asset.headers['content-security-policy']).toContain("script-src 'self'");
    } finally {
      await app.close();
      writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Quillora</title>');
    }
  });

  it('serves the page a rebuild wrote while the server runs, with its new asset names', async () => {
    writeFileSync(path.join(distDir, 'index.html'), PAGE);
    const { app, url } = await startServer({ cspAllowAds: true });
    try {
      // This first reply makes the server read the page before the rebuild, so a copy kept from it
      // would be caught below.
      expect((await rawRequest(url, '/')).body).toContain('index-abc123.js');
      // Another time of change than the first write's, however quick the rebuild.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Both hashes have six characters, so the new page is as long as the old one: its size
      // cannot tell them apart, its time of change can.
      writeFileSync(path.join(distDir, 'index.html'), PAGE.replaceAll('abc123', 'def456'));
      const rebuilt = await rawRequest(url, '/');
      expect(rebuilt.body).toContain('index-def456.js');
      expect(rebuilt.body).not.toContain('abc123');
    } finally {
      await app.close();
      writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Quillora</title>');
    }
  });

  it('is served as stored, with the strict policy, where ads are not allowed', async () => {
    const reply = await rawRequest(base, '/');
    // The pattern wants the directive to end right after 'self', so one more allowed source would
    // fail it.
    expect(reply.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
    expect(reply.body).not.toContain('nonce');
  });

  it('serves ads.txt from its file, and none without one', async () => {
    writeFileSync(adsTxt, 'google.com, pub-0000000000000000, DIRECT, f08c47fec0942fa0\n');
    const { app, url } = await startServer({ adsTxtFile: adsTxt });
    try {
      const reply = await rawRequest(url, '/ads.txt');
      expect([reply.status, reply.headers['content-type'], reply.body]).toEqual([
        200,
        'text/plain; charset=utf-8',
        'google.com, pub-0000000000000000, DIRECT, f08c47fec0942fa0\n',
      ]);
      // The file goes while the server runs, and the next reply must be a 404: content kept from
      // the reply before would not do.
      rmSync(adsTxt);
      expect((await rawRequest(url, '/ads.txt')).status).toBe(404);
    } finally {
      await app.close();
    }
    expect((await rawRequest(base, '/ads.txt')).status).toBe(404);
  });

  it('refuses an ads origin that is not one', () => {
    // A host without a scheme, an origin followed by a path, and a scheme other than http or
    // https: each must stop the reading of the settings.
    for (const value of ['ads.example', 'https://ads.example/tag.js', 'ftp://ads.example']) {
      expect(() => readSettings({ CSP_ADS_ORIGIN: value })).toThrow(SettingError);
    }
    expect(readSettings({ CSP_ADS_ORIGIN: 'https://ads.example' }).cspAdsOrigin).toBe(
      'https://ads.example',
    );
  });
});

describe('the nonce on the page', () => {
  it('is put on tags only, whatever their attributes', () => {
    // `<scripts>` starts with the same letters as a script tag but is another name, so matching by
    // prefix would put a nonce on it; the closing tag stays as it is too.
    expect(withNonce('<script src="a.js"></script><p>no <scripts></p>', 'N')).toBe(
      '<script nonce="N" src="a.js"></script><p>no <scripts></p>',
    );
    // Without an ads origin the directive ends after `https:`; the first test shows an origin
    // added behind it.
    expect(adsPagePolicy('N')).toContain('frame-src https:;');
  });
});
