// Draws the install icons in public/icons from the logo art (src/assets/imgs/logo.svg) with Chromium.
//   node scripts/draw-icons.mjs
// "any" icons: the shield alone on a clear ground. Maskable icons: the shield shrunk to 70% of its size on a
// white square, so that a launcher's circle, squircle or rounded square never cuts into it (the safe zone is
// the centred circle of 80% diameter). The apple-touch icon is the maskable art: iOS fills clear pixels black.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { root } from './build-if-needed.mjs';
import { findChromium } from './ensure-chromium.mjs';

const logo = readFileSync(join(root, 'src', 'assets', 'imgs', 'logo.svg'), 'utf8');
const outDir = join(root, 'public', 'icons');

/** The logo as an SVG of `size` pixels, scaled by `scale` about its centre, over `ground` (or nothing). */
function art(size, scale, ground) {
  const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const offset = (512 * (1 - scale)) / 2;
  const fill = ground ? `<rect width="512" height="512" fill="${ground}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">` +
    `${fill}<g transform="translate(${offset} ${offset}) scale(${scale})">${inner}</g></svg>`
  );
}

const icons = [
  { file: 'icon-192.png', size: 192, scale: 1, ground: null },
  { file: 'icon-512.png', size: 512, scale: 1, ground: null },
  { file: 'maskable-192.png', size: 192, scale: 0.7, ground: '#ffffff' },
  { file: 'maskable-512.png', size: 512, scale: 0.7, ground: '#ffffff' },
  { file: 'apple-touch-icon.png', size: 180, scale: 0.7, ground: '#ffffff' },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium was not found: run `node scripts/ensure-chromium.mjs`.');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  mkdirSync(outDir, { recursive: true });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${art(icon.size, icon.scale, icon.ground)}`,
    );
    await page.screenshot({
      path: join(outDir, icon.file),
      omitBackground: true,
      clip: { x: 0, y: 0, width: icon.size, height: icon.size },
    });
    console.log(`public/icons/${icon.file} (${icon.size} px)`);
  }
} finally {
  await browser.close();
}
