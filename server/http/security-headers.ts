import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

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

/**
 * What the page may use: the camera, the microphone and the clipboard, for our own origin
 * only; every other powerful feature is off, for us and anything we embed. Only features
 * Chromium knows are named: it logs an error on every page for one it does not (the share
 * sheet and Bluetooth have none there).
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'clipboard-read=(self)',
  'clipboard-write=(self)',
  'accelerometer=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'idle-detection=()',
  'magnetometer=()',
  'midi=()',
  'payment=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ');

/** The headers helmet sets for these options, worked out once: they are the same for every reply. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string | number) =>
      (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  return headers;
}

/** The security headers of every reply but the relay's (which has its own). */
export function pageHeaders(options: {
  /** Whether a Firebase build's hosts are allowed. */
  readonly allowFirebase: boolean;
  /** Whether the server speaks HTTPS. */
  readonly tls: boolean;
}): Readonly<Record<string, string>> {
  const { allowFirebase, tls } = options;
  return Object.freeze({
    ...helmetHeaders({
      contentSecurityPolicy: contentSecurityPolicy(allowFirebase),
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // Lets the app open the store and policy pages in new windows without sharing ours.
      crossOriginOpenerPolicy: { policy: 'same-origin' },
      // Browsers ignore HSTS over plain HTTP, and a wrong one on a LAN address would lock it to HTTPS.
      strictTransportSecurity: tls ? { maxAge: 15_552_000, includeSubDomains: false } : false,
    }),
    'permissions-policy': PERMISSIONS_POLICY,
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The reply's security headers, in place of the page's. */
    readonly headers?: Readonly<Record<string, string>>;
  }
}

export interface SecurityHeaderOptions {
  /** Every reply's headers, unless its route names its own. */
  readonly pageHeaders: Readonly<Record<string, string>>;
}

/**
 * Sets a reply's security headers before anything else runs for its request, so error
 * replies have them too: its route's own set, or the page's.
 */
export const securityHeaders = fp<SecurityHeaderOptions>(
  (app, { pageHeaders }) => {
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(request.routeOptions.config.headers ?? pageHeaders);
      done();
    });
    return Promise.resolve();
  },
  { fastify: '5.x', name: 'quillora-security-headers' },
);
