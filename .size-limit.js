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

export default [
  { name: 'first screen JS', path: first, limit: '16.5 KB', gzip: true },
  ...later.map((file) => ({
    name: `chunk ${path.basename(file).replace(/-[\w-]{8}\.js$/, '')}`,
    path: file,
    limit: '15 KB',
    gzip: true,
  })),
];
