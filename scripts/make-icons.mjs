// Draws the app's icons (public/icons/*.png) from public/icons/icon.svg with Debian's Chromium.
// The PNGs are committed; run this after changing the drawing:  node scripts/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'public', 'icons');
const svg = fs.readFileSync(path.join(dir, 'icon.svg'), 'utf8');
// The rounded corners of the plain icon; the maskable one is full bleed (the phone cuts its own shape).
const ICONS = [
  { file: 'icon-192.png', size: 192, radius: 0.18 },
  { file: 'icon-512.png', size: 512, radius: 0.18 },
  { file: 'maskable-512.png', size: 512, radius: 0 },
];

const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const data = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<html><body style="margin:0;background:transparent">
      <img src="${data}" style="display:block;width:${icon.size}px;height:${icon.size}px;border-radius:${icon.radius * icon.size}px"></body></html>`);
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: path.join(dir, icon.file), omitBackground: true });
    await page.close();
    console.log(`public/icons/${icon.file}`);
  }
} finally {
  await browser.close();
}
