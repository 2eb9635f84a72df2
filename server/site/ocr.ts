import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/** Where the text-recognition engine is served: its worker, its core and its language data. */
export const OCR_PREFIX = '/ocr';

const require = createRequire(import.meta.url);
const packageDir = (name: string): string | undefined => {
  try {
    return path.dirname(require.resolve(`${name}/package.json`));
  } catch {
    return undefined;
  }
};

/**
 * The worker compiles the engine's WebAssembly, which a strict policy forbids unless
 * 'wasm-unsafe-eval' is allowed; only the worker's own script gets it, not the page.
 */
const WORKER_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'; object-src 'none'";

// The files change only with the packages' versions; the worker keeps the data cached too.
const CACHE_SECONDS = 86_400;

/** The engine's scripts as the build stored them compressed (scripts/precompress-ocr.mjs). */
const COMPRESSED_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'ocr',
);

const WORKER = 'worker.min.js';
/** The engine's builds: the name decides the file, never a path. */
const CORE = /^\/tesseract-core(-[a-z]+)*\.wasm\.js$/;
/** A language's data (the integer-quantised best model), by its code. */
const LANGUAGE_DATA = /^([a-z]{3}(?:_[a-z]{3,4})?)\.traineddata\.gz$/;

/**
 * Serves the recognition engine from its npm packages, so the browser fetches nothing
 * from any other host: `/ocr/worker.min.js`, `/ocr/core/<core>.wasm.js`, and
 * `/ocr/lang/<code>.traineddata.gz`. The scripts go as the build stored them compressed,
 * where it did; the language data comes gzipped already and goes as it is, never labelled
 * with a content coding (the worker unpacks it itself).
 */
export const ocrFiles: FastifyPluginAsync = async (app) => {
  const tesseract = packageDir('tesseract.js');
  const core = packageDir('tesseract.js-core');
  const data = path.dirname(packageDir('@tesseract.js-data/eng') ?? '.');
  const common = {
    preCompressed: true,
    cacheControl: true,
    maxAge: CACHE_SECONDS * 1000,
    index: false,
  } as const;
  if (tesseract) {
    await app.register(fastifyStatic, {
      ...common,
      root: [COMPRESSED_DIR, path.join(tesseract, 'dist')],
      prefix: `${OCR_PREFIX}/`,
      allowedPath: (pathname) => pathname === `/${WORKER}`,
      decorateReply: false,
    });
  }
  if (core) {
    await app.register(fastifyStatic, {
      ...common,
      root: [COMPRESSED_DIR, core],
      prefix: `${OCR_PREFIX}/core/`,
      allowedPath: (pathname) => CORE.test(pathname),
      decorateReply: false,
    });
  }
  // The worker alone may compile WebAssembly.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.split('?', 1)[0] === `${OCR_PREFIX}/${WORKER}`) {
      reply.header('content-security-policy', WORKER_POLICY);
    }
    done();
  });
  // The data's files are named by the route: their folders are the packages'.
  await app.register(fastifyStatic, {
    root: data,
    serve: false,
    cacheControl: true,
    maxAge: CACHE_SECONDS * 1000,
  });
  app.get<{ Params: { file: string } }>(`${OCR_PREFIX}/lang/:file`, (request, reply) => {
    const code = LANGUAGE_DATA.exec(request.params.file)?.[1];
    if (!code) return reply.callNotFound();
    return reply
      .type('application/octet-stream')
      .sendFile(`${code}/4.0.0_best_int/${code}.traineddata.gz`);
  });
};
