import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';

/** The routes of the app's page; its other files are served as they are stored. */
export const PAGE_PATHS = ['/', '/index.html'] as const;

/** A fresh nonce for one reply of the page: 128 random bits. */
export function newNonce(): string {
  return randomBytes(16).toString('base64');
}

/**
 * The page's policy in a build that runs the ad network's tag, which supports only a
 * strict policy: scripts by this reply's nonce and what they load ('strict-dynamic'; the
 * older browsers' fallbacks after it are ignored by those that know nonces), no plugins,
 * no <base>; frames from https (the tag's creatives) and from the tag's own origin. The
 * tag's ad requests and pings go to hosts it does not name in advance: connections and
 * images may go to https. Everything else stays as strict as without ads.
 */
export function adsPagePolicy(nonce: string, tagOrigin?: string): string {
  const extra = tagOrigin ? ` ${tagOrigin}` : '';
  return [
    "default-src 'self'",
    `script-src 'nonce-${nonce}' 'strict-dynamic' 'unsafe-inline' https: http:`,
    "style-src 'self'",
    "img-src 'self' blob: data: https:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `connect-src 'self' https:${extra}`,
    `frame-src https:${extra}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The page with this nonce on each of its script and module-preload tags. */
export function withNonce(html: string, nonce: string): string {
  return html
    .replace(/<script\b/g, `<script nonce="${nonce}"`)
    .replace(/<link\b(?=[^>]*\brel="modulepreload")/g, `<link nonce="${nonce}"`);
}

/**
 * Serves the app's page with a nonce of its own in every reply and the policy that names
 * it. The page is read again whenever its file changed (a rebuild while the server runs names
 * new assets); a reply is small and templated, so it is not compressed.
 */
export interface AdsPageOptions {
  readonly distDir: string;
  /** Where the ad network's tag comes from, when not its usual host. */
  readonly tagOrigin?: string;
}

export const adsPage: FastifyPluginAsync<AdsPageOptions> = async (app, options) => {
  const file = path.join(options.distDir, 'index.html');
  let read = { page: await readFile(file, 'utf8'), changed: (await stat(file)).mtimeMs };
  /** The page as its file is now: read again when its time of change moved. */
  const currentPage = async (): Promise<string> => {
    try {
      const changed = (await stat(file)).mtimeMs;
      if (changed !== read.changed) read = { page: await readFile(file, 'utf8'), changed };
    } catch {
      // Between a rebuild's removal and its write: the page last read.
    }
    return read.page;
  };
  for (const url of PAGE_PATHS) {
    app.get(url, async (_request, reply) => {
      const page = await currentPage();
      const nonce = newNonce();
      await reply
        .header('content-security-policy', adsPagePolicy(nonce, options.tagOrigin))
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(withNonce(page, nonce));
    });
  }
};

/**
 * Serves the file of ADS_TXT_FILE as /ads.txt, the list of sellers that ad networks ask of
 * web inventory; read at each request, so an edit is served at once. Without the setting,
 * or while the file is missing, there is none (404).
 */
export const adsTxt: FastifyPluginAsync<{ readonly file: string | undefined }> = (
  app,
  { file },
) => {
  app.get('/ads.txt', async (_request, reply) => {
    let body: string | undefined;
    try {
      body = file === undefined ? undefined : await readFile(file, 'utf8');
    } catch {
      body = undefined;
    }
    reply.header('cache-control', 'no-cache');
    if (body === undefined) return reply.callNotFound();
    await reply.type('text/plain; charset=utf-8').send(body);
  });
  return Promise.resolve();
};
