// A lab result from scan to screen: the built app served by the real server, in headless Chromium, with a
// result server on loopback holding a 20-page PDF. Each run opens the lab result scanner in a fresh browser
// context (nothing cached), shows the result's QR code to the camera (a canvas standing in for it) and
// measures, on the page's clock, the time from the moment the code is in the picture until the first page
// of the result has been drawn, with the stages in between. Prints a table of the runs and their medians and
// writes bench/results/lab-pdf.json. Not part of the tests.
//
// Run: npm run build && npm run bench:lab   (APP_DIST, CHROMIUM_PATH, RUNS override)
/* global document, window, MutationObserver, HTMLVideoElement -- functions run in the page */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import QRCode from 'qrcode';
import { canvasCamera } from '../e2e/support/canvasCamera.mjs';
import { findChromium, MISSING_CHROMIUM } from '../e2e/support/chromium.mjs';
import { repoRoot, startServer } from './support/server.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const PAGES = 20;
const appDist = process.env.APP_DIST ?? join(repoRoot, 'apps/mobile/dist');
if (!existsSync(join(appDist, 'index.html'))) {
  console.error(`The app is not built in ${appDist}: run \`npm run build\` first (or set APP_DIST).`);
  process.exit(1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

/** A result of PAGES pages of text in the standard fonts, as a laboratory would send it. */
async function twentyPageResult() {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  const bold = await document.embedFont(StandardFonts.HelveticaBold);
  for (let number = 1; number <= PAGES; number += 1) {
    const page = document.addPage([595, 842]);
    page.drawText('Full check-up', { x: 56, y: 770, size: 22, font: bold, color: rgb(0, 0.45, 0.5) });
    page.drawText(`Page ${number} of ${PAGES}`, { x: 56, y: 740, size: 12, font });
    for (let line = 0; line < 40; line += 1) {
      page.drawText(
        `Test ${number}.${line + 1}   value ${(line * 7.3 + number).toFixed(1)}   range 4.0 - 11.0`,
        {
          x: 56,
          y: 700 - line * 15,
          size: 10,
          font,
        },
      );
    }
  }
  return document.save();
}

/** Serves the result with cross-origin access for any origin, on loopback. */
async function startResultServer(bytes) {
  const server = createServer((request, response) => {
    if (request.url !== '/r/20.pdf') {
      response.writeHead(404).end();
      return;
    }
    response
      .writeHead(200, {
        'Access-Control-Allow-Origin': '*',
        'Content-Type': 'application/pdf',
        'Content-Length': String(bytes.byteLength),
        'Cache-Control': 'no-store',
      })
      .end(bytes);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((done) => server.close(() => done(undefined))),
  };
}

/**
 * Notes, after the canvas camera has shown the code, the moments the viewer arrives, the download is saved
 * and the first page is drawn, as they happen.
 */
function pageProbe() {
  const marks = {};
  window.__marks = marks;
  new MutationObserver(() => {
    const now = performance.now();
    if (window.__codeShownAt === undefined) return;
    marks.codeShown = window.__codeShownAt;
    if (marks.viewerShown === undefined && document.querySelector('.pdf-viewer')) marks.viewerShown = now;
    if (marks.saved === undefined && document.querySelector('.pdf-viewer-counter')) marks.saved = now;
    if (marks.firstPage === undefined && document.querySelector('.pdf-view-page[data-rendered="true"]')) {
      marks.firstPage = now;
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-rendered'],
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const result = await twentyPageResult();
const results = await startResultServer(result);
const server = await startServer({ env: { APP_DIST: appDist } });
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
});
const code = await QRCode.toDataURL(`${results.url}/r/20.pdf`, {
  errorCorrectionLevel: 'M',
  margin: 4,
  width: 320,
});
const runs = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.addInitScript(canvasCamera);
    await page.addInitScript(pageProbe);
    await page.goto(`${server.baseURL}/`);
    await page.getByRole('button', { name: /مخبر التحاليل الطبية/ }).click();
    await page.locator('.lab-scanner video').waitFor();
    // The camera is running and the decoder warm, as when a patient holds the code up.
    await page.waitForFunction(() => {
      const video = document.querySelector('.lab-scanner video');
      return (
        video instanceof HTMLVideoElement &&
        video.readyState >= 2 &&
        !document.querySelector('.lab-scanner-waiting')
      );
    });
    await page.waitForTimeout(1000);
    await page.evaluate((url) => window.__showCode(url), code);
    await page.locator('.pdf-view-page[data-rendered="true"]').first().waitFor({ timeout: 30_000 });
    const marks = await page.evaluate(() => window.__marks);
    const counter = await page.locator('.pdf-viewer-counter').textContent();
    if (counter !== `Page 1 of ${PAGES}`) throw new Error(`The viewer shows "${counter}"`);
    runs.push({
      scanToViewerMs: Math.round(marks.viewerShown - marks.codeShown),
      scanToSavedMs: Math.round(marks.saved - marks.codeShown),
      scanToFirstPageMs: Math.round(marks.firstPage - marks.codeShown),
    });
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
  await results.close();
}

const columns = ['scanToViewerMs', 'scanToSavedMs', 'scanToFirstPageMs'];
const medians = Object.fromEntries(columns.map((column) => [column, median(runs.map((r) => r[column]))]));
console.log(
  `${PAGES}-page result (${(result.byteLength / 1024).toFixed(1)} KB), ${RUNS} runs, fresh context each`,
);
console.log(
  ['run', 'scan -> viewer', 'scan -> saved', 'scan -> first page'].map((h) => h.padStart(20)).join(''),
);
runs.forEach((r, i) =>
  console.log([String(i + 1), ...columns.map((c) => `${r[c]} ms`)].map((v) => v.padStart(20)).join('')),
);
console.log(['median', ...columns.map((c) => `${medians[c]} ms`)].map((v) => v.padStart(20)).join(''));
mkdirSync(join(repoRoot, 'bench/results'), { recursive: true });
writeFileSync(
  join(repoRoot, 'bench/results/lab-pdf.json'),
  `${JSON.stringify({ measuredAt: new Date().toISOString(), pages: PAGES, bytes: result.byteLength, runs, medians }, null, 2)}\n`,
);
