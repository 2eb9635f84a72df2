// @vitest-environment node
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { OCR_MODELS } from '../../src/platform/text-recognizer';
import { serveForTests, rawRequest, base } from '../../test/server-harness';

serveForTests();

describe('the text-recognition engine', () => {
  it('serves its worker with WebAssembly allowed there alone, its cores and its data as stored', async () => {
    const worker = await rawRequest(base, '/ocr/worker.min.js');
    expect(worker.status).toBe(200);
    expect(worker.headers['content-type']).toMatch(/^(text|application)\/javascript\b/);
    expect(worker.headers['cache-control']).toBe('public, max-age=86400');
    // The plugin's hook sets this policy on the worker's exact path alone, so the page is fetched
    // next to check that the permission has not spread to it.
    expect(worker.headers['content-security-policy']).toContain("'wasm-unsafe-eval'");
    const page = await rawRequest(base, '/');
    expect(page.headers['content-security-policy']).not.toContain('wasm');

    // Asking for no coding makes the check independent of whether the build left compressed
    // copies.
    const core = await rawRequest(base, '/ocr/core/tesseract-core-simd-lstm.wasm.js', {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(core.status).toBe(200);

    const data = await new Promise<{ encoding?: string; magic: string }>((resolve, reject) => {
      const { hostname, port } = new URL(base);
      http
        .get(
          {
            hostname,
            port,
            path: '/ocr/lang/fra.traineddata.gz',
            headers: { 'accept-encoding': 'gzip, br' },
          },
          (res) => {
            res.once('data', (chunk: Buffer) => {
              // Offering gzip and br gives the server every chance to add a coding. The first two
              // raw bytes, 1f8b, open any gzip stream, so they show the file arrives still packed.
              resolve({
                encoding: res.headers['content-encoding'],
                magic: chunk.subarray(0, 2).toString('hex'),
              });
              // The first chunk is enough, so the rest of the download is dropped; the promise is
              // already settled by then.
              res.destroy();
            });
          },
        )
        .on('error', reject);
    });
    // The worker unpacks the data itself: no content coding may be put on it.
    expect(data).toEqual({ encoding: undefined, magic: '1f8b' });
  });

  it('has the data of every model the capture languages are read with', async () => {
    // Languages can share a model, so the Set asks for each file once, and HEAD spares fetching
    // the data.
    const statuses = await Promise.all(
      [...new Set(Object.values(OCR_MODELS))].map(
        async (model) =>
          [
            model,
            (await rawRequest(base, `/ocr/lang/${model}.traineddata.gz`, { method: 'HEAD' }))
              .status,
          ] as const,
      ),
    );
    // Filtering before comparing makes a failure list the missing models with their statuses.
    expect(statuses.filter(([, status]) => status !== 200)).toEqual([]);
  });

  // Each path fails a name pattern: "index.js" is no core build, "xx" is shorter than the three
  // letters a code needs, "fra.traineddata" lacks ".gz", and the encoded slashes fit neither
  // pattern.
  it.each([
    '/ocr/core/..%2Fpackage.json',
    '/ocr/core/index.js',
    '/ocr/lang/xx.traineddata.gz',
    '/ocr/lang/..%2F..%2Ftesseract.js%2Fpackage.json',
    '/ocr/lang/fra.traineddata',
  ])('serves nothing else: %s', async (target) => {
    expect((await rawRequest(base, target)).status).toBe(404);
  });
});
