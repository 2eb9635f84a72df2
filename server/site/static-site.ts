import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

export interface StaticSiteOptions {
  /** The built app's folder. */
  readonly distDir: string;
  /** Whether `/` is another route's (the ads build's page, with a nonce per reply). */
  readonly pageElsewhere: boolean;
}

/**
 * The built app's files, stored compressed at build and sent as they are: hashed build
 * assets are kept a year under their name, everything else is revalidated. Files whose names
 * start with a dot (.env, .git/) are never served; .well-known/ is.
 */
export const staticSite: FastifyPluginAsync<StaticSiteOptions> = async (app, options) => {
  await app.register(fastifyStatic, {
    root: path.resolve(options.distDir),
    index: options.pageElsewhere ? false : ['index.html'],
    preCompressed: true,
    cacheControl: false,
    allowedPath: (pathname) => !/(^|\/)\.(?!well-known\/)/.test(pathname),
    setHeaders(res, filePath) {
      const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
};
