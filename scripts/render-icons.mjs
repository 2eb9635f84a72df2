// Renders the app's SVG artwork to PNG: public/icons/icon.svg to the sizes the web app
// manifest names, and public/images/*.svg at twice their size.
// Run by hand after changing the artwork: node scripts/render-icons.mjs
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { projectDir } from './build-if-stale.mjs';
import { findChromium } from './chromium.mjs';

const svg = readFileSync(path.join(projectDir, 'public/icons/icon.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
const targets = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  // Maskable: full-bleed background, the artwork inside the 80 % safe zone.
  ['icon-maskable-512.png', 512, true],
];
for (const [name, size, maskable] of targets) {
  const art = maskable
    ? `<div style="width:${size}px;height:${size}px;background:#7885E3;display:grid;place-items:center">
         <img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size * 0.8}" height="${size * 0.8}"></div>`
    : `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}">`;
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<body style="margin:0;background:transparent">${art}</body>`);
  await page.screenshot({
    path: path.join(projectDir, 'public/icons', name),
    omitBackground: true,
    clip: { x: 0, y: 0, width: size, height: size },
  });
}
const images = path.join(projectDir, 'public/images');
for (const name of readdirSync(images).filter((n) => n.endsWith('.svg'))) {
  const source = readFileSync(path.join(images, name), 'utf8');
  const [, width, height] = /viewBox="0 0 (\d+) (\d+)"/.exec(source) ?? [];
  const [w, h] = [Number(width) * 2, Number(height) * 2];
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    `<body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}" width="${w}" height="${h}"></body>`,
  );
  await page.screenshot({
    path: path.join(images, name.replace(/\.svg$/, '.png')),
    omitBackground: true,
    clip: { x: 0, y: 0, width: w, height: h },
  });
}
await browser.close();
