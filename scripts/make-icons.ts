/**
 * `node --import tsx scripts/make-icons.ts`: draws the app's PNG icons from app/public/icons/app-icon.svg
 * in Chromium, for the manifest and a phone's home screen. The PNGs are committed; run this again after
 * changing the SVG.
 *   icon-192.png, icon-512.png    the icon as drawn, its rounded corners see-through
 *   icon-maskable-512.png          full-bleed, the drawing inside the middle 80% a launcher's mask keeps
 *   apple-touch-icon.png (180)     full-bleed and opaque: the phone rounds the corners itself
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';

const icons = resolve(import.meta.dirname, '../app/public/icons');
const svg = readFileSync(resolve(icons, 'app-icon.svg'), 'utf8');
// The icon's own background colour, behind the full-bleed variants.
const background = /<rect[^>]*fill="(#[0-9a-f]{6})"/i.exec(svg)?.[1] ?? '#1d4f7a';
const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

const variants = [
  { file: 'icon-192.png', size: 192, scale: 1, fill: false },
  { file: 'icon-512.png', size: 512, scale: 1, fill: false },
  { file: 'icon-maskable-512.png', size: 512, scale: 0.8, fill: true },
  { file: 'apple-touch-icon.png', size: 180, scale: 1, fill: true },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, scale, fill } of variants) {
    await page.setViewportSize({ width: size, height: size });
    const inner = Math.round(size * scale);
    await page.setContent(
      `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${fill ? background : 'transparent'}">` +
        `<img src="${dataUrl}" width="${inner}" height="${inner}" style="display:block${fill && scale === 1 ? `;background:${background}` : ''}"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    // A full-bleed icon has no see-through corners: the SVG's rounded square is drawn on its own colour.
    const png = await page.screenshot({ omitBackground: !fill, clip: { x: 0, y: 0, width: size, height: size } });
    writeFileSync(resolve(icons, file), png);
    console.log(`${file}: ${size}×${size}, ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
