/*
 * Drives the lab result scanner and its PDF viewer in a real browser, from a QR code in front of
 * the camera to the saved file and the drawn pages. A journey sets up its camera and recorders
 * first, opens the scanner, puts a code in view, and then checks the screen stack, the counter,
 * the list of codes, the saved bytes or the server's request log. The setup has to come before
 * openScanner, because that is where the page is loaded. The result server is shared by the tests
 * of a worker, so request counts are taken from a mark made at the start of a test.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, recordExternalLinks, takeExternalLinks, test as base } from './support/fixtures.ts';
import { expectStackSettled, stackedScreens, topScreen } from './support/centre.ts';
import { savedResultBase64, showCode, useCanvasCamera } from './support/labCamera.ts';
import { RESULT_INFO_LINK, ResultServer } from './support/labResults.ts';
import { colourFamily, computed } from './support/look.ts';
import { qrFeed } from './support/qrFeed.ts';
import {
  cameraTrackStates,
  playingCameraFeed,
  readAgain,
  recordCameraTracks,
  recordDecodedCodes,
} from './support/fakeCamera.ts';

/**
 * Used inside a RegExp for the button's name, so it matches as part of a longer name; a character
 * special to regular expressions would have to be escaped there.
 */
const LAB_CARD = 'مخبر التحاليل الطبية';
const WELCOME = 'مرحباً بكم في مركز التشخيص الطبي Varen';
const HINT = 'Align the QR code within the frame to scan';
const SAVED = 'PDF downloaded successfully to external storage!';

/**
 * Each worker has its own result server on loopback, and Chromium's fake camera plays a file that shows an
 * empty picture for 3 s, then the three-page result's link (the journeys on the real camera path); the
 * other journeys paint their codes on a canvas camera.
 */
const test = base.extend<object, { results: ResultServer; cameraFeed: string }>({
  results: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other
    async ({}, use) => {
      // Started once per worker and closed after its last test. The camera feed needs the server's
      // address, so this fixture must be ready before the feed is made and the browser launched.
      const server = await ResultServer.start();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  cameraFeed: [
    async ({ results }, use) => {
      // Asking for `results` is what makes Playwright start the server first; the link written
      // into the feed holds that server's address, so a feed cannot be shared between workers.
      await use(
        qrFeed([
          { text: null, seconds: 3 },
          { text: `${results.url}/r/3.pdf`, seconds: 30 },
        ]),
      );
    },
    { scope: 'worker' },
  ],
  launchOptions: playingCameraFeed,
});

/**
 * Brings the server's bytes into the same form that savedResultBase64 returns, so whole files are
 * compared as strings.
 */
const base64Of = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

const scanner = (page: Page): Locator => page.locator('.lab-scanner');
const viewer = (page: Page): Locator => page.locator('.pdf-viewer');
const counter = (page: Page): Locator => viewer(page).locator('.pdf-viewer-counter');
const previousButton = (page: Page): Locator =>
  viewer(page).getByRole('button', { name: 'Previous Page', exact: true });
const nextButton = (page: Page): Locator =>
  viewer(page).getByRole('button', { name: 'Next Page', exact: true });
const rows = (page: Page): Locator => scanner(page).locator('.lab-scanner-codes ion-item');
/**
 * `hasText` with a string matches a part of the title and ignores case, so two titles of which one
 * contains the other could not be told apart here.
 */
const floating = (page: Page, title: string): Locator =>
  page.locator('.floating-message', { has: page.locator('.floating-message-title', { hasText: title }) });

/**
 * Counts the tracks still running; a stopped track reports "ended", so 0 means the camera is
 * released and 1 that a single stream is open. Tests using this call recordCameraTracks before
 * openScanner.
 */
const liveCameraTracks = async (page: Page): Promise<number> =>
  (await cameraTrackStates(page)).filter((state) => state === 'live').length;

/** Opens the lab result scanner from the home screen's laboratory card. */
async function openScanner(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: new RegExp(LAB_CARD) }).click();
  await expect(topScreen(page).locator('ion-title')).toHaveText('QR Code Scanner');
  // Home and scanner make two screens. Later checks build on this number: a count that stays at 2
  // means no viewer has been pushed.
  await expect(stackedScreens(page)).toHaveCount(2);
}

/** Waits for the viewer to be on top, settled, with the counter showing. */
async function expectViewerShowing(page: Page, count: string): Promise<void> {
  await expect(topScreen(page).locator('ion-title')).toHaveText('PDF Viewer');
  // A string given to toHaveText must match the whole text, so "Page 1 of 1" is not satisfied by
  // "Page 1 of 10".
  await expect(counter(page)).toHaveText(count);
}

/** Returns from the viewer to the scanner with the title bar's back button. */
async function backToScanner(page: Page): Promise<void> {
  await topScreen(page).locator('ion-back-button').click();
  // The viewer was the third screen; waiting for two makes sure it has left the stack before a
  // test goes on with the scanner.
  await expect(stackedScreens(page)).toHaveCount(2);
  await expect(topScreen(page).locator('ion-title')).toHaveText('QR Code Scanner');
}

/** A fingerprint of the drawn picture of page `index` (from 0), once it has been drawn. */
async function pagePicture(page: Page, index: number): Promise<string> {
  // Slots count from 0 and the counter from 1: index 9 is the page shown as "Page 10 of 20".
  // Without the wait below, the picture of a canvas not yet drawn could be returned, and a
  // comparison of two pages would mean nothing.
  const slot = viewer(page).locator(`.pdf-view-slot[data-page="${index}"]`);
  await expect(slot.locator('.pdf-view-page')).toHaveAttribute('data-rendered', 'true');
  return slot.locator('canvas').evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
}

test.describe('lab results', () => {
  test('real camera: the result link opens the viewer; the pages turn with the buttons; the camera rests meanwhile', async ({
    page,
    context,
    results,
  }) => {
    // Granted before the scanner opens, since without the permission it shows a message in place
    // of the camera picture.
    await context.grantPermissions(['camera']);
    await recordCameraTracks(page);
    await recordDecodedCodes(page);
    // The context sees the requests of the page's workers too.
    const requested: string[] = [];
    // Listening starts before the first navigation, so the check on foreign addresses further down
    // covers the loading of the app as well.
    context.on('request', (request) => requested.push(request.url()));
    const link = `${results.url}/r/3.pdf`;
    const mark = results.mark();
    await openScanner(page);
    await expectStackSettled(page, 2);

    // The frame covers the camera part only: the upper four fifths of the body, the codes below it.
    const camera = await scanner(page).locator('.lab-scanner-camera').boundingBox();
    const overlay = await scanner(page).locator('canvas.scanner-overlay').boundingBox();
    const list = await scanner(page).locator('.lab-scanner-codes').boundingBox();
    expect(overlay).toEqual(camera);
    // Two digits allow a difference of less than 0.005: a camera part of 560 px over a list of 140
    // px gives 560 / 700 = 0.8.
    expect(camera!.height / (camera!.height + list!.height)).toBeCloseTo(0.8, 2);
    await expect(scanner(page).getByText(HINT, { exact: true })).toHaveCSS('color', 'rgb(255, 255, 255)');
    const cancel = scanner(page).getByRole('button', { name: 'Cancel', exact: true });
    const hintBox = await scanner(page).getByText(HINT, { exact: true }).boundingBox();
    const cancelBox = await cancel.boundingBox();
    // Hint above button, and the button's lower edge inside the camera part: neither may overlap
    // the other or run into the list of codes.
    expect(hintBox!.y + hintBox!.height).toBeLessThanOrEqual(cancelBox!.y);
    expect(cancelBox!.y + cancelBox!.height).toBeLessThanOrEqual(camera!.y + camera!.height);

    // No code is painted here; the fake camera's own feed comes to the link after its empty
    // seconds.
    await expectViewerShowing(page, 'Page 1 of 3');
    await expect(page.locator('ion-toast').getByText(SAVED, { exact: true })).toBeVisible();
    expect(await savedResultBase64(page)).toBe(base64Of(results.files.threePages));
    await expect(previousButton(page)).toBeDisabled();
    await expect(nextButton(page)).toBeEnabled();
    // Kept for comparison with the second page, to show that turning changes the picture and not
    // just the counter.
    const first = await pagePicture(page, 0);

    await nextButton(page).click();
    await expect(counter(page)).toHaveText('Page 2 of 3');
    await expect(previousButton(page)).toBeEnabled();
    expect(await pagePicture(page, 1)).not.toBe(first);
    await nextButton(page).click();
    await expect(counter(page)).toHaveText('Page 3 of 3');
    await expect(nextButton(page)).toBeDisabled();
    await expect(previousButton(page)).toBeEnabled();
    await previousButton(page).click();
    await expect(counter(page)).toHaveText('Page 2 of 3');
    await expect(nextButton(page)).toBeEnabled();

    // The camera rests while the viewer covers the scanner.
    expect(await liveCameraTracks(page)).toBe(0);
    // pdf.js, its worker and its fonts came from the app's own files; the result from its server; nothing else.
    const origin = new URL(page.url()).origin;
    // The pattern lets a build add something to the name, as in "pdf.worker.min-abc.mjs", but no
    // further folder after it.
    expect(requested.some((url) => url.startsWith(origin) && /pdf\.worker[^/]*\.mjs$/.test(url))).toBe(true);
    expect(requested.some((url) => url.startsWith(`${origin}/pdfjs/standard_fonts/`))).toBe(true);
    // Addresses starting with data: or blob: are left out because they reach no server. Comparing
    // the remaining list with an empty one prints the stray addresses when the check fails.
    expect(
      requested.filter(
        (url) => !/^(data|blob):/.test(url) && !url.startsWith(origin) && !url.startsWith(results.url),
      ),
    ).toEqual([]);

    // Back on the scanner the camera runs again and still sees the same code: it is ignored.
    await backToScanner(page);
    // Polled, as the camera starts again some time after the screen is back. Exactly 1 also rules
    // out a second stream opened beside the first.
    await expect.poll(() => liveCameraTracks(page)).toBe(1);
    await expect(scanner(page).getByText(HINT, { exact: true })).toBeVisible();
    // The checks that follow would hold at once after going back; they say something only when the
    // scanner has had the code before it again.
    await readAgain(page, link);
    await expect(stackedScreens(page)).toHaveCount(2);
    await expect(rows(page)).toHaveText([link]);
    // One request for the whole journey, although the link was read both before and after the
    // viewer.
    expect(results.count('/r/3.pdf', mark)).toBe(1);
  });

  test('the same code read twice opens the viewer once; its row button opens it again', async ({
    page,
    results,
  }) => {
    await useCanvasCamera(page);
    await recordDecodedCodes(page);
    const link = `${results.url}/r/1.pdf`;
    const mark = results.mark();
    await openScanner(page);
    await showCode(page, link);
    await expectViewerShowing(page, 'Page 1 of 1');
    await expect(previousButton(page)).toBeDisabled();
    await expect(nextButton(page)).toBeDisabled();
    await backToScanner(page);
    // The code stays in view, and is read again.
    await readAgain(page, link);
    await expect(stackedScreens(page)).toHaveCount(2);
    await expect(rows(page)).toHaveText([link]);
    // The repeated reading has caused no second download; the row button below does cause one,
    // which raises the count to 2 while the list keeps its single row.
    expect(results.count('/r/1.pdf', mark)).toBe(1);

    await rows(page)
      .first()
      .getByRole('button', { name: `Open ${link}` })
      .click();
    await expectViewerShowing(page, 'Page 1 of 1');
    expect(results.count('/r/1.pdf', mark)).toBe(2);
    await backToScanner(page);
    await expect(rows(page)).toHaveText([link]);
  });

  test('capitals and a query part are refused with "Invalid QR Code" and listed; their row buttons say "Invalid File"', async ({
    page,
    results,
  }) => {
    await useCanvasCamera(page);
    // Differs from a working link only in the case of its ending, just as the next one differs
    // only in its query part.
    const capitals = `${results.url}/r/3.PDF`;
    const query = `${results.url}/r/3.pdf?copy=patient`;
    const mark = results.mark();
    await recordDecodedCodes(page);
    await openScanner(page);

    await showCode(page, capitals);
    const refused = floating(page, 'Invalid QR Code');
    await expect(refused).toHaveCount(1);
    await expect(refused.locator('.floating-message-text')).toHaveText(
      'The scanned QR code does not contain a valid PDF path.',
    );
    await expect(rows(page)).toHaveText([capitals]);
    // Held in view, the same code is read again and says nothing more.
    await readAgain(page, capitals);
    // The first message is still on the screen at this point. The count of 2 further down relies
    // on that too: it is the old message together with the one for the second code.
    await expect(refused).toHaveCount(1);

    await showCode(page, query);
    await expect(rows(page)).toHaveText([capitals, query]);
    await expect(refused).toHaveCount(2);
    await expect(stackedScreens(page)).toHaveCount(2);

    // Rows stand in the order of reading, so index 1 is the link with the query part.
    await rows(page)
      .nth(1)
      .getByRole('button', { name: `Open ${query}` })
      .click();
    const invalidFile = floating(page, 'Invalid File');
    await expect(invalidFile).toHaveCount(1);
    await expect(invalidFile.locator('.floating-message-text')).toHaveText(
      'This code does not lead to a valid PDF.',
    );
    await expect(stackedScreens(page)).toHaveCount(2);
    await expect(rows(page)).toHaveText([capitals, query]);
    // Neither the scanner's refusal nor the row button has sent a request to the result server.
    expect(results.since(mark)).toEqual([]);
  });

  // Both codes end in ".pdf", which is enough for the scanner, but neither is a complete address.
  // They fail with different texts: the first with "Exception: Invalid URL", the second with the
  // browser's own TypeError from the URL constructor.
  for (const { code, description } of [
    { code: 'result.pdf', description: 'Exception: Invalid URL: result.pdf' },
    { code: 'http//result.pdf', description: "TypeError: Failed to construct 'URL': Invalid URL" },
  ]) {
    test(`"${code}" passes the scanner and fails in the viewer`, async ({ page }) => {
      await useCanvasCamera(page);
      await openScanner(page);
      await showCode(page, code);
      await expect(topScreen(page).locator('ion-title')).toHaveText('PDF Viewer');
      const error = floating(page, 'Error');
      await expect(error.locator('.floating-message-text')).toHaveText(
        `Failed to download the PDF: ${description}`,
      );
      const failed = viewer(page).getByText('Failed to load PDF.', { exact: true });
      await expect(failed).toBeVisible();
      const colour = await computed(failed, 'color');
      // Compared by family, so a change of shade does not break the test; the second argument
      // prints the actual colour on failure.
      expect(colourFamily(colour), colour).toBe('red');
      // With no file there is no counter or footer at all, unlike a file that was saved but cannot
      // be read, which gives "Page 1 of 0".
      await expect(counter(page)).toHaveCount(0);
      await expect(viewer(page).locator('ion-footer')).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      // Playwright gives each test a fresh browser context, so null means that this failed
      // download has saved nothing.
      expect(await savedResultBase64(page)).toBeNull();
    });
  }

  test('an error page saved as the result: "Page 1 of 0", both buttons disabled, the error on the console', async ({
    page,
    results,
    consoleGuard,
  }) => {
    // The browser reports the error page's status itself.
    consoleGuard.allow(/the server responded with a status of 404/);
    await useCanvasCamera(page);
    await openScanner(page);
    await showCode(page, `${results.url}/r/error.pdf`);
    await expectViewerShowing(page, 'Page 1 of 0');
    await expect(page.locator('ion-toast').getByText(SAVED, { exact: true })).toBeVisible();
    // Polled because the parser reports after the counter is already showing. Comparing the whole
    // filtered list demands exactly one such line, so an error reported twice would fail too.
    await expect
      .poll(() => consoleGuard.lines().filter((line) => line.startsWith('Error: ')))
      .toEqual(['Error: InvalidPDFException: Invalid PDF structure.']);
    // Checked again now that the parser has failed: the earlier check could have passed before
    // that, and the failure must not change the counter.
    await expect(counter(page)).toHaveText('Page 1 of 0');
    await expect(previousButton(page)).toBeDisabled();
    await expect(nextButton(page)).toBeDisabled();
    // The body of the 404 answer is saved byte for byte, like a result; the success message above
    // belongs to the saving, not to the reading of the file.
    expect(await savedResultBase64(page)).toBe(base64Of(results.files.errorPage));
  });

  test('two results in a row: the second replaces the first in the saved file', async ({ page, results }) => {
    await useCanvasCamera(page);
    await openScanner(page);
    await showCode(page, `${results.url}/r/3.pdf`);
    await expectViewerShowing(page, 'Page 1 of 3');
    // Read once without polling, which relies on the file being saved by the time the counter
    // shows. It also proves that the first result was there to be replaced.
    expect(await savedResultBase64(page)).toBe(base64Of(results.files.threePages));
    await backToScanner(page);
    await showCode(page, `${results.url}/r/1.pdf`);
    await expectViewerShowing(page, 'Page 1 of 1');
    expect(await savedResultBase64(page)).toBe(base64Of(results.files.onePage));
  });

  test('a twenty-page result: pages are drawn as they come into view and turn by swipe and button', async ({
    page,
    results,
  }) => {
    await useCanvasCamera(page);
    await openScanner(page);
    await showCode(page, `${results.url}/r/20.pdf`);
    await expectViewerShowing(page, 'Page 1 of 20');
    const drawn = viewer(page).locator('.pdf-view-page[data-rendered="true"]');
    // Waits for the first page, so that the count below is not taken while nothing is drawn.
    await pagePicture(page, 0);
    // The page in view and its neighbour, not the whole document.
    expect(await drawn.count()).toBeLessThanOrEqual(2);
    // A slot exactly as wide as the view is what makes the scrolling below land on a page: 9
    // widths to the left edge of slot 9, which the counter calls page 10.
    const slot = await viewer(page).locator('.pdf-view-slot').first().boundingBox();
    const view = await viewer(page).locator('.pdf-view').boundingBox();
    expect(slot!.width).toBe(view!.width);
    const firstPage = await viewer(page).locator('.pdf-view-page').first().boundingBox();
    expect(firstPage!.width).toBe(view!.width);

    // A swipe lands on one page; the counter follows.
    await viewer(page)
      .locator('.pdf-view')
      .evaluate((scroller) => scroller.scrollTo({ left: 9 * scroller.clientWidth, behavior: 'instant' }));
    await expect(counter(page)).toHaveText('Page 10 of 20');
    await pagePicture(page, 9);
    // A page left far behind gives up its picture, so the number of drawn pages stays small
    // however far the reader goes.
    await expect(viewer(page).locator('.pdf-view-slot[data-page="0"] .pdf-view-page')).toHaveAttribute(
      'data-rendered',
      'false',
    );
    // The button must go on from where the swipe ended, to page 11, and not from the last page
    // reached by button.
    await nextButton(page).click();
    await expect(counter(page)).toHaveText('Page 11 of 20');
    await pagePicture(page, 10);
  });

  test('links in a result: a web link goes to the browser, a link inside goes to its page', async ({
    page,
    results,
  }) => {
    await useCanvasCamera(page);
    await recordExternalLinks(page);
    await openScanner(page);
    await showCode(page, `${results.url}/r/3.pdf`);
    await expectViewerShowing(page, 'Page 1 of 3');
    // The link is on the first page, so the test waits until that page is drawn before looking for
    // it.
    await pagePicture(page, 0);
    await viewer(page).getByRole('button', { name: RESULT_INFO_LINK, exact: true }).click();
    await expect.poll(() => takeExternalLinks(page)).toEqual([RESULT_INFO_LINK]);
    // The web link has left the viewer where it was; only the link inside the document turns the
    // page.
    await expect(counter(page)).toHaveText('Page 1 of 3');
    await viewer(page).getByRole('button', { name: 'Go to page 3', exact: true }).click();
    await expect(counter(page)).toHaveText('Page 3 of 3');
    await expect(nextButton(page)).toBeDisabled();
  });

  test('a result server without cross-origin access: the browser refuses, and the viewer says so', async ({
    page,
    results,
    consoleGuard,
  }) => {
    // The browser writes the refused request to the console itself, in one or the other of these
    // wordings.
    consoleGuard.allow(/CORS policy|net::ERR_FAILED/);
    await useCanvasCamera(page);
    await openScanner(page);
    await showCode(page, `${results.url}/closed/3.pdf`);
    await expect(topScreen(page).locator('ion-title')).toHaveText('PDF Viewer');
    // Scripts are told no reason for a cross-origin refusal, so the message can only repeat the
    // browser's general "Failed to fetch".
    await expect(floating(page, 'Error').locator('.floating-message-text')).toHaveText(
      'Failed to download the PDF: TypeError: Failed to fetch',
    );
    await expect(viewer(page).getByText('Failed to load PDF.', { exact: true })).toBeVisible();
    await expect(counter(page)).toHaveCount(0);
    expect(await savedResultBase64(page)).toBeNull();
  });

  test('the viewer closed before its download ends: the file is saved, nothing is shown', async ({
    page,
    results,
  }) => {
    await useCanvasCamera(page);
    await recordDecodedCodes(page);
    const mark = results.mark();
    const link = `${results.url}/r/held/1.pdf`;
    await openScanner(page);
    await showCode(page, link);
    await expect(topScreen(page).locator('ion-title')).toHaveText('PDF Viewer');
    await expect(viewer(page).locator('ion-spinner')).toBeVisible();
    // The request must have reached the server before the viewer is closed; otherwise the test
    // could leave before any download had begun. The server holds its answer until release() is
    // called, so the closing surely comes first.
    await expect.poll(() => results.count('/r/held/1.pdf', mark)).toBe(1);
    await backToScanner(page);
    results.release();
    // The bytes appear only after the release, with the viewer already gone, hence the polling.
    await expect.poll(() => savedResultBase64(page)).toBe(base64Of(results.files.onePage));
    // The scanner on top goes on reading the code in view: the page has gone on from the save, and what the
    // closed viewer would have shown for it would be there.
    await readAgain(page, link);
    await expect(page.locator('.floating-message')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(topScreen(page).locator('ion-title')).toHaveText('QR Code Scanner');
  });

  test('the camera is released while the app is in the background and taken again when it returns', async ({
    page,
  }) => {
    await useCanvasCamera(page);
    await recordCameraTracks(page);
    await openScanner(page);
    await expect.poll(() => liveCameraTracks(page)).toBe(1);
    const showApp = (state: 'hidden' | 'visible') =>
      page.evaluate((visibility) => {
        // The document's own property hides the browser's read-only one. It has to be
        // configurable, or the second call, for "visible", would throw. Setting it fires nothing,
        // so the event is sent by hand.
        Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await showApp('hidden');
    await expect.poll(() => liveCameraTracks(page)).toBe(0);
    await showApp('visible');
    // A stopped track cannot be started again, so this one live track must be a new one.
    await expect.poll(() => liveCameraTracks(page)).toBe(1);
    await expect(scanner(page).getByText(HINT, { exact: true })).toBeVisible();
  });

  test('"Cancel" returns to the home screen and releases the camera', async ({ page, results }) => {
    await useCanvasCamera(page);
    await recordCameraTracks(page);
    await openScanner(page);
    // The capital ending is refused, so the code gets its row without opening the viewer. The row
    // shows that the camera was really reading before "Cancel" is tapped.
    await showCode(page, `${results.url}/r/3.PDF`);
    await expect(rows(page)).toHaveCount(1);
    await scanner(page).getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(stackedScreens(page)).toHaveCount(1);
    await expect(topScreen(page).getByText(WELCOME, { exact: true })).toBeVisible();
    await expect(page.locator('.lab-scanner')).toHaveCount(0);
    // Read once, without polling: by the time the home screen is alone on the stack, the camera
    // must already be released.
    expect(await liveCameraTracks(page)).toBe(0);
  });

  test('camera refused: a clear message; "Back" returns home; allowed, "Try again" starts it', async ({
    page,
    context,
  }) => {
    // No permission has been granted in this test's context, so the scanner opens with its
    // message.
    await openScanner(page);
    const message = scanner(page).getByRole('alert');
    await expect(message.getByText('Camera access is off', { exact: true })).toBeVisible();
    await expect(
      message.getByText('Allow this app to use the camera in the system settings, then tap "Try again".', {
        exact: true,
      }),
    ).toBeVisible();
    // Without `exact` this also finds the hint inside a longer text, which makes its absence a
    // stricter check.
    await expect(scanner(page).getByText(HINT)).toHaveCount(0);
    await expect(scanner(page).getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();

    // Granted while the scanner stays open: "Try again" has to ask for the camera anew, without a
    // reload.
    await context.grantPermissions(['camera']);
    await message.getByRole('button', { name: 'Try again', exact: true }).click();
    await expect(scanner(page).getByText(HINT, { exact: true })).toBeVisible();
    await expect(scanner(page).getByRole('alert')).toHaveCount(0);
    // The fake camera shows the three-page result: it opens.
    await expectViewerShowing(page, 'Page 1 of 3');
    await backToScanner(page);

    // Withdrawn again so that the next opening is refused and the message's own "Back" can be
    // tried; the title bar's back button is used for leaving this time.
    await context.clearPermissions();
    await scanner(page).locator('ion-back-button').click();
    await expect(stackedScreens(page)).toHaveCount(1);
    await openScanner(page);
    await scanner(page).getByRole('alert').getByRole('button', { name: 'Back', exact: true }).click();
    await expect(stackedScreens(page)).toHaveCount(1);
    await expect(topScreen(page).getByText(WELCOME, { exact: true })).toBeVisible();
  });
});
