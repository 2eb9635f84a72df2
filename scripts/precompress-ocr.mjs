// Stores the recognition engine's scripts compressed (brotli quality 11, gzip level 9) in
// build/ocr/, which the server sends as they are. Run by `npm run build`; a file is done
// again only when its package changed. Only the worker and the LSTM cores: the models
// are integer-quantised LSTM ones, so the browser never loads the other cores (served
// as stored), and the language data comes gzipped already.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { projectDir } from './build-if-stale.mjs';
import { storeCompressed } from './store-compressed.mjs';

const require = createRequire(import.meta.url);
const dir = (name) => path.dirname(require.resolve(`${name}/package.json`));
const out = path.join(projectDir, 'build/ocr');
mkdirSync(out, { recursive: true });

const core = dir('tesseract.js-core');
const sources = [
  path.join(dir('tesseract.js'), 'dist/worker.min.js'),
  ...['tesseract-core-lstm', 'tesseract-core-simd-lstm', 'tesseract-core-relaxedsimd-lstm'].map(
    (name) => path.join(core, `${name}.wasm.js`),
  ),
];
for (const source of sources) {
  const target = path.join(out, path.basename(source));
  const since = statSync(source).mtimeMs;
  const fresh = ['.br', '.gz'].every(
    (ext) => existsSync(target + ext) && statSync(target + ext).mtimeMs >= since,
  );
  if (fresh) continue;
  storeCompressed(target, readFileSync(source));
  console.log(`compressed ${path.relative(projectDir, source)}`);
}
