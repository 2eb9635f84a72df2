import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { registerOcr } from './ocr.js';
import { registerRelay } from './relay.js';
import { registerRemoteConfig } from './remote-config.js';
import type { ServerSettings, TlsPair } from './settings.js';

/** What the server needs besides its settings. */
export interface ServerOptions {
  /** The built app; not served when it does not exist. */
  readonly distDir?: string;
  /** Where the request lines go. */
  readonly log?: (line: string) => void;
  /** When given, the server speaks HTTPS: HTTP/2, with HTTP/1.1 for clients without it. */
  readonly tls?: TlsPair;
}

/** Hosts a Firebase build talks to: the SDK's APIs, and Analytics with its tag script. */
const FIREBASE_CONNECT = [
  'https://*.googleapis.com',
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
  'https://*.googletagmanager.com',
];
const FIREBASE_SCRIPTS = ['https://www.googletagmanager.com'];

/** The browser may use our own origin only; images and workers may also come from blob:/data:. */
const contentSecurityPolicy = (allowFirebase: boolean) => ({
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...(allowFirebase ? FIREBASE_SCRIPTS : [])],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'blob:', 'data:'],
    mediaSrc: ["'self'", 'blob:'],
    workerSrc: ["'self'", 'blob:'],
    connectSrc: ["'self'", ...(allowFirebase ? FIREBASE_CONNECT : [])],
    fontSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  },
});

// A request line carries the whole text to translate; long non-ASCII texts need room.
const MAX_REQUEST_HEADER_BYTES = 256 * 1024;

/** Builds the server: security headers, compression, the relay and the built app. */
export async function buildServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const log = options.log ?? ((line: string) => console.log(line));
  const tls = options.tls;
  const app = (tls
    ? Fastify({
        logger: false,
        http2: true,
        https: {
          allowHTTP1: true,
          cert: tls.cert,
          key: tls.key,
          settings: { maxHeaderListSize: MAX_REQUEST_HEADER_BYTES },
        },
      })
    : Fastify({
        logger: false,
        http: { maxHeaderSize: MAX_REQUEST_HEADER_BYTES },
      })) as unknown as FastifyInstance;
  // HTTP/1.1 clients of the HTTPS server are parsed by Node's http code, which reads this field.
  if (tls) (app.server as { maxHeaderSize?: number }).maxHeaderSize = MAX_REQUEST_HEADER_BYTES;

  // One line per request, and never the query: it holds the user's text.
  const logRequest = (request: FastifyRequest, status: number, elapsedMs: number): void => {
    const pathOnly = (request.raw.url ?? '').split('?', 1)[0].split('#', 1)[0];
    log(`${request.method} ${pathOnly} ${status} ${elapsedMs.toFixed(1)}ms`);
  };
  app.addHook('onResponse', async (request, reply) => {
    logRequest(request, reply.statusCode, reply.elapsedTime);
  });
  // A browser that went away before the answer: 499, as proxies write it.
  const arrived = new WeakMap<FastifyRequest, number>();
  app.addHook('onRequest', (request, _reply, done) => {
    arrived.set(request, performance.now());
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    logRequest(request, 499, performance.now() - (arrived.get(request) ?? performance.now()));
    done();
  });

  await app.register(helmet, {
    contentSecurityPolicy: contentSecurityPolicy(settings.cspAllowFirebase),
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Lets the app open the store and policy pages in new windows without sharing ours.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Browsers ignore HSTS over plain HTTP, and a wrong one on a LAN address would lock it to HTTPS.
    strictTransportSecurity: tls ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  });
  await app.register(compress, { threshold: 1024 });

  registerRelay(app, {
    upstream: settings.translateUpstream,
    timeoutMs: settings.translateTimeoutMs,
    maxBytes: settings.translateMaxBytes,
  });

  await registerRemoteConfig(app, settings.remoteConfigFile, log);
  registerOcr(app);

  const distDir = options.distDir;
  if (distDir && existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: path.resolve(distDir),
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, filePath) {
        // Hashed build assets never change under their name; everything else is revalidated.
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}
