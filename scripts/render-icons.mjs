// Renders public/icons/icon.svg to the PNG sizes the web app manifest names.
// Run by hand after changing the icon: node scripts/render-icons.mjs
import { readFileSync } from 'node:fs';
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
await browser.close();
