import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { replyEncoding } from './encoding.js';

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
const CACHE = 'public, max-age=86400';

/** The engine's scripts as the build stored them compressed (scripts/precompress-ocr.mjs). */
const COMPRESSED_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'ocr');

const isFile = async (file: string): Promise<boolean> => {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
};

async function sendFile(
  reply: FastifyReply,
  file: string,
  type: string,
  request?: FastifyRequest,
): Promise<void> {
  if (!(await isFile(file))) {
    reply.callNotFound();
    return;
  }
  reply.header('cache-control', CACHE).type(type);
  if (request) {
    // A script the build stored compressed goes as stored; nothing is compressed per request.
    reply.header('vary', 'accept-encoding');
    const encoding = replyEncoding(request.headers['accept-encoding']);
    const stored =
      encoding &&
      path.join(COMPRESSED_DIR, `${path.basename(file)}.${encoding === 'br' ? 'br' : 'gz'}`);
    if (stored && (await isFile(stored))) {
      await reply.header('content-encoding', encoding).send(createReadStream(stored));
      return;
    }
  }
  await reply.send(createReadStream(file));
}

/**
 * Serves the recognition engine from its npm packages, so the browser fetches nothing
 * from any other host: `/ocr/worker.min.js`, `/ocr/core/<core>.wasm.js`, and
 * `/ocr/lang/<code>.traineddata.gz` (the integer-quantised best models).
 */
export const ocrFiles: FastifyPluginAsync = (app) => {
  const tesseract = packageDir('tesseract.js');
  const core = packageDir('tesseract.js-core');
  const data = path.dirname(packageDir('@tesseract.js-data/eng') ?? '.');

  app.get(`${OCR_PREFIX}/worker.min.js`, async (request, reply) => {
    reply.header('content-security-policy', WORKER_POLICY);
    await sendFile(
      reply,
      path.join(tesseract ?? '', 'dist/worker.min.js'),
      'text/javascript',
      request,
    );
  });

  app.get<{ Params: { file: string } }>(`${OCR_PREFIX}/core/:file`, async (request, reply) => {
    const { file } = request.params;
    // Only the engine's own builds: the name decides the file, never a path.
    if (!core || !/^tesseract-core(-[a-z]+)*\.wasm\.js$/.test(file)) {
      reply.callNotFound();
      return;
    }
    await sendFile(reply, path.join(core, file), 'text/javascript', request);
  });

  // Already gzip: passed on byte for byte, never compressed or labelled again.
  app.get<{ Params: { file: string } }>(`${OCR_PREFIX}/lang/:file`, async (request, reply) => {
    const match = /^([a-z]{3}(?:_[a-z]{3,4})?)\.traineddata\.gz$/.exec(request.params.file);
    if (!match) {
      reply.callNotFound();
      return;
    }
    const code = match[1];
    // Sent as stored: the worker unpacks the data itself.
    await sendFile(
      reply,
      path.join(data, code, '4.0.0_best_int', `${code}.traineddata.gz`),
      'application/octet-stream',
    );
  });
  return Promise.resolve();
};
