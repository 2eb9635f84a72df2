// Renders the app's SVG artwork to PNG: public/icons/icon.svg to the sizes the web app
// manifest names, the installed app's shortcut icons (one per tool, from the icons the bar
// uses), and public/images/*.svg at twice their size.
// Run by hand after changing the artwork: node scripts/render-icons.mjs
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { mdiCamera, mdiFormTextbox, mdiMicrophone, mdiTranslate } from '@mdi/js';
import { projectDir } from './build-if-stale.mjs';
import { findChromium } from './chromium.mjs';

const svg = readFileSync(path.join(projectDir, 'public/icons/icon.svg'), 'utf8');
/**
 * One browser and one page serve all three loops below, so each pass sets its own viewport size
 * before it draws.
 */
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
/**
 * File name, edge length in pixels, and whether to draw the maskable form.
 */
const targets = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  // Maskable: full-bleed background, the artwork inside the 80 % safe zone.
  ['icon-maskable-512.png', 512, true],
];
for (const [name, size, maskable] of targets) {
  // For the maskable icon the artwork is 512 * 0.8 = 409.6 px wide, and the grid centres it with
  // 51.2 px of colour on each side. The SVG is inlined as base64, so its quotes and "#" signs
  // cannot break the attribute or the URL.
  const art = maskable
    ? `<div style="width:${size}px;height:${size}px;background:#7885E3;display:grid;place-items:center">
         <img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size * 0.8}" height="${size * 0.8}"></div>`
    : `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}">`;
  await page.setViewportSize({ width: size, height: size });
  // setContent waits for the load event, and so for the image, before the screenshot is taken.
  await page.setContent(`<body style="margin:0;background:transparent">${art}</body>`);
  // Without omitBackground, the browser's white page would fill the transparent parts.
  await page.screenshot({
    path: path.join(projectDir, 'public/icons', name),
    omitBackground: true,
    clip: { x: 0, y: 0, width: size, height: size },
  });
}
/**
 * Each key becomes part of a file name, shortcut-<key>.png; each value is the path data of an icon
 * drawn on a 24-unit grid.
 */
const SHORTCUTS = {
  'text-to-speech': mdiFormTextbox,
  camera: mdiCamera,
  'speech-to-text': mdiMicrophone,
  translation: mdiTranslate,
};
for (const [name, icon] of Object.entries(SHORTCUTS)) {
  // The inner svg scales the icon from 24 units to 48 px and centres it: 24 + 48 + 24 = 96. The
  // corners outside the circle stay transparent.
  const art = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
    <circle cx="48" cy="48" r="48" fill="#7885E3"/>
    <svg x="24" y="24" width="48" height="48" viewBox="0 0 24 24"><path fill="#fff" d="${icon}"/></svg>
  </svg>`;
  await page.setViewportSize({ width: 96, height: 96 });
  await page.setContent(`<body style="margin:0;background:transparent">${art}</body>`);
  await page.screenshot({
    path: path.join(projectDir, 'public/icons', `shortcut-${name}.png`),
    omitBackground: true,
    clip: { x: 0, y: 0, width: 96, height: 96 },
  });
}
const images = path.join(projectDir, 'public/images');
// The PNGs are written to this same folder, so the filter keeps those of an earlier run from being
// read as sources.
for (const name of readdirSync(images).filter((n) => n.endsWith('.svg'))) {
  const source = readFileSync(path.join(images, name), 'utf8');
  // The viewBox has to start at "0 0" and give whole numbers: "0 0 320 200" makes a 640 by 400
  // PNG. With no match, both sizes become NaN.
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
// An open browser would keep the script from ending.
await browser.close();
