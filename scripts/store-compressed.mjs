// The build's compressed copies of a file, which the server sends as they are.
import { writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** Writes `<file>.br` (brotli, quality 11) and `<file>.gz` (gzip, level 9) of its contents. */
export function storeCompressed(file, body) {
  writeFileSync(
    `${file}.br`,
    brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  );
  writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
}
