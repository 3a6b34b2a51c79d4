// Renders the centre's pictures (the SVG drawings beside this script) to the packaged files the screens
// name, in headless Chromium. PNGs are then squeezed with pngquant when it is installed (Debian: apt-get
// install pngquant); the WebP is encoded by Chromium itself.
//
// Run: node apps/mobile/design/render-images.mjs  (CHROMIUM_PATH overrides /usr/bin/chromium)
/* global Image, document -- used inside the browser page */
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = (name) => fileURLToPath(new URL(name, import.meta.url));
const target = (name) => fileURLToPath(new URL(`../public/assets/images/${name}`, import.meta.url));

/** source drawing, packaged file, size in pixels; `transparent` keeps the area outside the drawing clear */
const IMAGES = [
  { svg: 'Varen_Logo.svg', out: 'Varen_Logo.png', width: 192, height: 192, transparent: true },
  { svg: 'Varen_Logo2.svg', out: 'Varen_Logo2.png', width: 256, height: 256, transparent: true },
  { svg: 'user.svg', out: 'user.png', width: 300, height: 300, transparent: true },
  { svg: 'cardiology.svg', out: 'cardiology.png', width: 960, height: 480 },
  { svg: 'anesthesia.svg', out: 'anesthesia.png', width: 960, height: 480 },
  { svg: 'profile_picture.svg', out: 'profile_picture.png', width: 192, height: 192, transparent: true },
  { svg: 'anesthesist.svg', out: 'anesthesist.png', width: 192, height: 192, transparent: true },
  { svg: 'holter.svg', out: 'holter.webp', width: 960, height: 640 },
];

/** WebP quality (0..1): the picture is flat artwork, which holds up well at this setting. */
const WEBP_QUALITY = 0.86;

function hasPngquant() {
  try {
    execFileSync('pngquant', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const squeeze = hasPngquant();
if (!squeeze) console.warn('pngquant not found: the PNGs are written as Chromium renders them (larger).');

// eslint-disable-next-line no-restricted-syntax -- the tool's own setting: where Chromium is
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const image of IMAGES) {
    const svg = readFileSync(here(image.svg), 'utf8');
    const file = target(image.out);
    await page.setViewportSize({ width: image.width, height: image.height });
    if (image.out.endsWith('.webp')) {
      const dataUrl = await page.evaluate(
        async ({ svg, width, height, quality }) => {
          const img = new Image(width, height);
          img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          canvas.getContext('2d').drawImage(img, 0, 0, width, height);
          return canvas.toDataURL('image/webp', quality);
        },
        { svg, width: image.width, height: image.height, quality: WEBP_QUALITY },
      );
      writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
    } else {
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      await page.locator('svg').evaluate((el, { width, height }) => {
        el.setAttribute('width', String(width));
        el.setAttribute('height', String(height));
        el.style.display = 'block';
      }, image);
      await page.locator('svg').screenshot({ path: file, omitBackground: image.transparent === true });
      if (squeeze)
        execFileSync('pngquant', ['--force', '--skip-if-larger', '--quality=70-95', '--ext', '.png', file]);
    }
    console.log(`wrote ${file} (${statSync(file).size} bytes)`);
  }
} finally {
  await browser.close();
}
