// Renders the app's logo (apps/mobile/design/Varen_Logo2.svg) to the packaged 256x256 PNG with a transparent
// background, in headless Chromium. Run: node scripts/render-logo.mjs  (CHROMIUM_PATH overrides /usr/bin/chromium)
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const source = fileURLToPath(new URL('../apps/mobile/design/Varen_Logo2.svg', import.meta.url));
const target = fileURLToPath(new URL('../apps/mobile/public/assets/images/Varen_Logo2.png', import.meta.url));
const SIZE = 256;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  const svg = readFileSync(source, 'utf8');
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  await page.locator('svg').screenshot({ path: target, omitBackground: true });
  console.log(`wrote ${target}`);
} finally {
  await browser.close();
}
