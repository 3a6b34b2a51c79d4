/* global document -- used inside the browser page */
// Takes the README's screenshots of the public pages, light and dark, in a 390x844 phone viewport, from the
// built app served by the real server (on a throwaway database). PNGs are squeezed with pngquant when it is
// installed. Run: npm run build && npm run screenshots   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { requireBuiltApp, startServer } from '../../bench/support/server.mjs';

const out = (name) => fileURLToPath(new URL(name, import.meta.url));

/** Taps from the home screen to each page; `ready` is a text the page shows once it is there. */
const PAGES = [
  { name: 'home', taps: [], ready: 'خدماتنا' },
  { name: 'cardiology', taps: ['أمراض القلب والشراين'], ready: 'مرحباً بكم في قسم أمراض القلب' },
  { name: 'anesthesia', taps: ['التخدير والإنعاش'], ready: 'مرحباً بكم في قسم التخدير والإنعاش' },
  {
    name: 'detail',
    taps: ['أمراض القلب والشراين', 'جهاز هولتر لمدة 24 ساعة (Holter 24h)'],
    ready: 'Features:',
  },
];

function squeeze(file) {
  try {
    execFileSync('pngquant', ['--force', '--skip-if-larger', '--quality=80-98', '--ext', '.png', file]);
  } catch {
    // pngquant missing, or no smaller result: keep the file as it is
  }
}

requireBuiltApp();
const { baseURL, stop } = await startServer();
// eslint-disable-next-line no-restricted-syntax -- the tool's own setting: where Chromium is
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const colorScheme of ['light', 'dark']) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      colorScheme,
      reducedMotion: 'reduce',
      serviceWorkers: 'block',
      locale: 'en-US',
    });
    for (const { name, taps, ready } of PAGES) {
      const page = await context.newPage();
      await page.goto(baseURL);
      await page.getByText('خدماتنا').waitFor();
      for (const tap of taps) {
        await page.locator('ion-nav > .ion-page').last().getByText(tap, { exact: true }).click();
        await page.waitForTimeout(700); // the slide
      }
      await page.locator('ion-nav > .ion-page').last().getByText(ready, { exact: true }).waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.waitForFunction(() => [...document.images].every((img) => img.complete));
      const file = out(`${name}-${colorScheme}.png`);
      await page.screenshot({ path: file });
      squeeze(file);
      console.log(`wrote ${file}`);
      await page.close();
    }
    await context.close();
  }
} finally {
  await browser.close();
  await stop();
}
