// Size budgets of the shipped app, checked by `npm run size` (and `npm test`) on the build:
// the first screen's JavaScript (the entry and what it preloads) and each chunk loaded
// later, gzip-compressed, as the server sends them.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

const dist = path.join(import.meta.dirname, 'dist');
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const first = [
  ...html.matchAll(/<(?:script[^>]* src|link[^>]*rel="modulepreload"[^>]* href)="\/([^"]+\.js)"/g),
].map((match) => `dist/${match[1]}`);
const later = readdirSync(path.join(dist, 'assets'))
  .filter((file) => file.endsWith('.js'))
  .map((file) => `dist/assets/${file}`)
  .filter((file) => !first.includes(file));

/**
 * Chunks above the common limit, each for what it must carry: the cropping page is the
 * cropper library's seven elements (about 14.5 kB of the chunk), loaded only when a picture
 * is cropped.
 */
const OWN_LIMITS = { 'image-cropper-view': '16 KB' };

export default [
  { name: 'first screen JS', path: first, limit: '16.6 KB', gzip: true },
  ...later.map((file) => {
    const name = path.basename(file).replace(/-[\w-]{8}\.js$/, '');
    return { name: `chunk ${name}`, path: file, limit: OWN_LIMITS[name] ?? '15 KB', gzip: true };
  }),
];
