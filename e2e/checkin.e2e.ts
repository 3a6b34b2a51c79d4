/*
 * Follows a check-in from the camera to the database and the WhatsApp notices, with an employee
 * created for each test and removed at its end. The journeys share one path: sign in, open the
 * scanner from the profile, meet a wrong code and then the right one from a recorded camera feed,
 * and confirm. Around it the tests vary what can go wrong: a refused camera, an unreachable
 * server, and a server that rejects the check-in for good. Recorders, listeners and permissions
 * have to be in place before the scanner opens.
 */
import type { BrowserContext, Locator, Page, Route } from '@playwright/test';
import type { CheckinsRow } from '@varen/domain';
import { admin, ApiClient, createEmployee, type Account } from './support/api.ts';
import { checkinsOf, storeCheckins } from './support/checkins.ts';
import { drawnLabel } from './support/labels.ts';
import { expect, pressOn, signIn, tapMenuRow, test as base } from './support/fixtures.ts';
import { qrFeed } from './support/qrFeed.ts';
import {
  formField,
  twilioAccount,
  twilioRequests,
  waitForTwilioRequests,
  type TwilioRequest,
} from './support/twilio.ts';
import { wallClock } from './support/clock.ts';
import { configuredCheckinCode } from './support/config.ts';
import {
  cameraTrackStates,
  playingCameraFeed,
  readAgain,
  recordCameraTracks,
  recordDecodedCodes,
} from './support/fakeCamera.ts';

const CHECKIN_CODE = configuredCheckinCode();
const WRONG_CODE = 'NOT-THE-WORKPLACE-CODE';
/**
 * Appears in stored rows and notices as the text 36.7538,3.0588; the accuracy is not part of it.
 */
const WORKPLACE = { latitude: 36.7538, longitude: 3.0588, accuracy: 10 };
const TIME_ZONE = 'Africa/Algiers';
const KNOB = 'Text to announce in accessibility modes';

/**
 * Journeys on the real camera path: Chromium's fake camera plays a file that shows a wrong code for 6 s,
 * then the workplace code. Each opening of the camera starts the file again.
 */
const test = base.extend<object, { cameraFeed: string }>({
  cameraFeed: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other
    async ({}, use) => {
      // Seconds 0 to 6 show the wrong code and 6 to 18 the right one, so a test can rely on
      // meeting them in that order. The fixture has worker scope because the browser's launch
      // options, which use the feed, are fixed per worker.
      await use(
        qrFeed([
          { text: WRONG_CODE, seconds: 6 },
          { text: CHECKIN_CODE, seconds: 12 },
        ]),
      );
    },
    { scope: 'worker' },
  ],
  launchOptions: playingCameraFeed,
});

// The page's clock runs in the zone that the tests use to turn timestamps into the expected date
// and time.
test.use({ timezoneId: TIME_ZONE });

/**
 * Without the camera in the list the scanner meets a refusal, which the refused-camera test starts
 * from. The position is granted either way, since a check-in records it.
 */
async function allow(context: BrowserContext, camera: boolean): Promise<void> {
  await context.grantPermissions(camera ? ['geolocation', 'camera'] : ['geolocation']);
  await context.setGeolocation(WORKPLACE);
}

const scannerTitle = (page: Page): Locator => page.locator('ion-title', { hasText: 'QR Code Scanner' });
/**
 * Hidden overlays are left out and the title is required, so other alerts do not count. Two of
 * these dialogs can be open at once, and the last match is then the upper one.
 */
const dialogs = (page: Page): Locator =>
  page.locator('ion-alert:not(.overlay-hidden)', {
    has: page.locator('.alert-title', { hasText: 'Confirmation' }),
  });
const waitingIndicator = (page: Page): Locator => page.locator('.pending-checkins');

/** Drags the slider's knob to the end of its track and lets it go. */
async function slideToEnd(page: Page): Promise<void> {
  // The mouse button is still down after this call; the release at the end completes the gesture.
  const handle = await pressOn(page, page.getByRole('button', { name: KNOB, exact: true }));
  const track = await page.locator('.slide-to-confirm').boundingBox();
  if (!track) throw new Error('The slider is not on screen.');
  const startX = handle.x + handle.width / 2;
  // The knob can travel only the track's width less its own: with a track of 300 and a knob of 50
  // it moves 250 pixels. The move is split into steps so that the slider sees a drag and not a
  // single jump.
  await page.mouse.move(startX + track.width - handle.width, handle.y + handle.height / 2, { steps: 12 });
  await page.mouse.up();
}

/**
 * Signs in as the employee, opens the profile, passes it to the options (sliding the knob, or from the
 * keyboard) and chooses check-in.
 */
async function openScanner(
  page: Page,
  email: string,
  password: string,
  by: 'slide' | 'keyboard' = 'keyboard',
) {
  await page.goto('/');
  await signIn(page, email, password);
  await tapMenuRow(page, 'Profile');
  await expect(page.locator('ion-title', { hasText: 'My Profile' })).toBeVisible();
  if (by === 'slide') {
    await slideToEnd(page);
  } else {
    // Enter on the focused knob has the same effect as the full drag, so the tests that are not
    // about the slider skip the mouse.
    await page.getByRole('button', { name: KNOB, exact: true }).focus();
    await page.keyboard.press('Enter');
  }
  await page.locator('.checkin-options').getByText('تسجيل الدخول', { exact: true }).click();
  await expect(scannerTitle(page)).toBeVisible();
}

/**
 * The feed's wrong code opens the dialog first: "OK" there shows "Invalid" and keeps it open. The workplace
 * code then opens a second dialog above it, whose "OK" returns to the root screen. Returns the device clock
 * just before and just after that "OK".
 */
async function confirmWrongThenRightCode(page: Page): Promise<{ before: number; after: number }> {
  // The wrong code is shown from the start of the feed, so this dialog must come first. The caller
  // should get here soon after the scanner opens, while that code is still playing.
  await expect(dialogs(page)).toHaveCount(1, { timeout: 10_000 });
  await dialogs(page).first().getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.locator('ion-toast').getByText('Invalid', { exact: true })).toBeVisible();
  await expect(dialogs(page)).toHaveCount(1);

  // The right code begins six seconds into the feed, which the timeout of ten seconds covers. The
  // count of two shows that the first dialog stayed open beneath the new one.
  await expect(dialogs(page)).toHaveCount(2, { timeout: 10_000 });
  const top = dialogs(page).last();
  // The labels read as written on the screen, not in Material capitals.
  for (const label of ['Re-Scan', 'OK']) {
    expect(await drawnLabel(top.getByRole('button', { name: label, exact: true }))).toBe(label);
  }
  // Read from the page and not from the test process, because the check-in's time comes from the
  // device clock. The two readings enclose the moment of the tap.
  const before = await page.evaluate(() => Date.now());
  await top.getByRole('button', { name: 'OK', exact: true }).click();
  const after = await page.evaluate(() => Date.now());
  // A single page left in the navigation stack means the root screen; the scanner, the options and
  // the profile are all gone.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(scannerTitle(page)).toHaveCount(0);
  return { before, after };
}

/** Where the check-in stored after the journey's own stands: its notices name it. */
const LATER_LOCATION = '1.25,-1.25';

/**
 * The two WhatsApp notices of the employee's one stored check-in, as the fake Twilio received them: exactly
 * two, one per recipient, with the account's credentials and the three form fields in order.
 */
async function expectNotices(
  employee: { account: Account },
  location: string,
  storedBetween: [number, number],
): Promise<void> {
  const account = twilioAccount();
  // Requests are picked out by the employee's address in their content, so notices of other tests
  // do not disturb the counts.
  const match = { containing: employee.account.email };
  await waitForTwilioRequests(2, { match, timeoutMs: 15_000 });
  // A later check-in of the employee's: its notices are queued after, and sent oldest first, so a third
  // notice of the first check-in would have come before they are both in.
  await storeCheckins(employee, [['out', '2024-01-01', '23:59:59']], LATER_LOCATION);
  // The later check-in has a location of its own at the end of the message, which tells its two
  // notices from those under test.
  const later = (request: TwilioRequest) => (formField(request, 'Body') ?? '').endsWith(LATER_LOCATION);
  await expect
    .poll(async () => (await twilioRequests(match)).filter(later).length, { timeout: 15_000 })
    .toBe(2);
  const requests = (await twilioRequests(match)).filter((request) => !later(request));
  expect(requests).toHaveLength(2);
  const basic = Buffer.from(`${account.accountSid}:${account.authToken}`, 'utf8').toString('base64');
  // The lower bound gets a second of slack, and the wall clock has whole seconds: a start at
  // 10:00:05.2 allows stamps from 10:00:04. The stamp is the time of storing and not of the tap:
  // the unreachable-server test passes a start that lies after its check-in was made.
  const earliest = wallClock(storedBetween[0] - 1_000, account.timeZone);
  const latest = wallClock(storedBetween[1], account.timeZone);
  for (const request of requests) {
    expect(request.method).toBe('POST');
    expect(request.path).toBe(`/2010-04-01/Accounts/${account.accountSid}/Messages.json`);
    expect(request.headers.authorization).toBe(`Basic ${basic}`);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // The whole list is compared, so an additional field or a different order fails as well.
    expect(request.form.map(([name]) => name)).toEqual(['From', 'To', 'Body']);
    expect(formField(request, 'From')).toBe(account.from);
    // The message has four lines: address, type, timestamp and map link. The first three end in a
    // space, which the comparisons below include.
    const lines = (formField(request, 'Body') ?? '').split('\n');
    expect(lines).toHaveLength(4);
    expect(lines.slice(0, 2)).toEqual([`${employee.account.email} `, 'in ']);
    expect(lines[2]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} $/);
    const stamp = lines[2]!.trimEnd();
    // Text comparison gives the order in time here, because date and time are padded with zeros
    // and run from year down to second.
    expect(stamp >= `${earliest.date} ${earliest.time}` && stamp <= `${latest.date} ${latest.time}`).toBe(
      true,
    );
    expect(lines[3]).toBe(`${account.mapSearchLink}${location}`);
  }
  // Both lists are sorted, since the order in which the recipients are served does not matter; a
  // recipient served twice would still fail.
  expect(requests.map((request) => formField(request, 'To')).sort()).toEqual(
    account.recipients.map((recipient) => `whatsapp:${recipient}`).sort(),
  );
}

test.describe('check-in with the workplace QR code', () => {
  test('the camera under the scan frame; a wrong code is "Invalid"; the workplace code stores the check-in', async ({
    page,
    context,
    consoleGuard,
  }) => {
    const employee = await createEmployee('checkin-scan');
    try {
      await allow(context, true);
      await recordCameraTracks(page);
      // Filled by listeners that are attached before the first navigation, so that the decoder's
      // worker and its WebAssembly file cannot be missed.
      const workers: string[] = [];
      const requested: string[] = [];
      page.on('worker', (worker) => workers.push(worker.url()));
      page.on('request', (request) => requested.push(request.url()));
      await openScanner(page, employee.account.email, employee.account.password, 'slide');

      // The frame: a white veil at 60 %, a clear 250 x 250 window in the middle, its teal outline.
      await expect(
        page.getByText('Align the QR code within the frame to scan', { exact: true }),
      ).toBeVisible();
      await expect(page.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();
      const overlay = await page.locator('canvas.scanner-overlay').evaluate((canvas: HTMLCanvasElement) => {
        const { width, height } = canvas.getBoundingClientRect();
        // The canvas may have more pixels than its size on the page, so points are given in page
        // units and scaled before the pixel is read.
        const scale = canvas.width / width;
        const context = canvas.getContext('2d')!;
        const at = (x: number, y: number) =>
          Array.from(context.getImageData(x * scale, y * scale, 1, 1).data);
        // The window is 250 wide, so its edge lies 125 from the middle. At a width of 390 the
        // middle is 195: the outline is read at 70, the clear inside at 75 and the veil at 65.
        return {
          body: { width, height },
          corner: at(5, 5),
          centre: at(width / 2, height / 2),
          insideWindow: at(width / 2 - 120, height / 2 - 120),
          outsideWindow: at(width / 2 - 130, height / 2),
          outline: at(width / 2 - 125, height / 2),
        };
      });
      const header = await page.locator('.qr-scanner ion-header').boundingBox();
      expect(overlay.body.width).toBe(390);
      // The overlay has to fill what the header leaves of the 844 pixel high screen, to within
      // half a pixel.
      expect(overlay.body.height).toBeCloseTo(844 - (header?.height ?? 0), 0);
      // White at 60 % opacity: 0.6 times 255 is 153.
      expect(overlay.corner).toEqual([255, 255, 255, 153]);
      expect(overlay.outsideWindow).toEqual([255, 255, 255, 153]);
      expect(overlay.centre[3]).toBe(0);
      expect(overlay.insideWindow[3]).toBe(0);
      expect(overlay.outline).toEqual([0, 150, 136, 255]);

      const { before, after } = await confirmWrongThenRightCode(page);
      // Decoded in a worker, with the decoder's WebAssembly from the app's own origin and nothing from elsewhere.
      const origin = new URL(page.url()).origin;
      expect(workers.some((url) => url.startsWith(origin) && url.includes('qrDecoder.worker'))).toBe(true);
      expect(requested.some((url) => url.startsWith(origin) && /zxing_reader[^/]*\.wasm$/.test(url))).toBe(
        true,
      );
      // Data and blob addresses are made within the page itself and do not count as foreign
      // requests.
      expect(requested.filter((url) => !/^(data|blob):/.test(url) && !url.startsWith(origin))).toEqual([]);
      // The camera went with the screen.
      const tracks = await cameraTrackStates(page);
      // Needed before the next comparison, which an empty list of tracks would pass without
      // showing anything.
      expect(tracks.length).toBeGreaterThan(0);
      expect(tracks).toEqual(tracks.map(() => 'ended'));

      // The dialog closes without waiting for the server, so the row may appear a little later.
      await expect.poll(() => checkinsOf(employee.account.email).then((rows) => rows.length)).toBe(1);
      const [row] = await checkinsOf(employee.account.email);
      expect(row).toMatchObject({ email: employee.account.email, type: 'in', location: '36.7538,3.0588' });
      const earliest = wallClock(before, TIME_ZONE);
      const latest = wallClock(after, TIME_ZONE);
      // The tap may fall on either side of midnight, so both dates are accepted; the comparisons
      // below, with date and time together, then fix the exact range.
      expect([earliest.date, latest.date]).toContain(row!.date);
      expect(`${row!.date} ${row!.time}` >= `${earliest.date} ${earliest.time}`).toBe(true);
      expect(`${row!.date} ${row!.time}` <= `${latest.date} ${latest.time}`).toBe(true);

      await expect
        .poll(() => consoleGuard.lines().filter((line) => line.startsWith('Check-in created: ')))
        .toEqual([
          `Check-in created: Checkins(id: null, email: ${employee.account.email}, type: in, ` +
            `location: 36.7538,3.0588, createdAt: null, time: ${row!.time}, date: ${row!.date})${'+'.repeat(38)}`,
        ]);
      await expect(waitingIndicator(page)).toHaveCount(0);
      await expectNotices(employee, '36.7538,3.0588', [before, Date.now()]);
    } finally {
      await employee.remove();
    }
  });

  test('camera refused: a clear message and a way back; allowed, "Try again" starts it', async ({
    page,
    context,
  }) => {
    const employee = await createEmployee('checkin-no-camera');
    try {
      await allow(context, false);
      // Both recorders are set up before the app loads, because the checks at the end and the
      // repeated reading depend on what they note from then on.
      await recordCameraTracks(page);
      await recordDecodedCodes(page);
      await openScanner(page, employee.account.email, employee.account.password);
      const message = page.getByRole('alert');
      const refusedTitle = message.getByText('Camera access is off', { exact: true });
      await expect(refusedTitle).toBeVisible();
      await expect(
        message.getByText('Allow this app to use the camera in the system settings, then tap "Try again".', {
          exact: true,
        }),
      ).toBeVisible();
      await expect(page.getByText('Align the QR code within the frame to scan')).toHaveCount(0);
      for (const [scope, label] of [
        [page, 'Cancel'],
        [message, 'Try again'],
        [message, 'Back'],
      ] as const) {
        expect(await drawnLabel(scope.getByRole('button', { name: label, exact: true }))).toBe(label);
      }

      // "Back" returns to the options, still ready.
      await message.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(scannerTitle(page)).toHaveCount(0);
      await expect(page.locator('.checkin-options').getByText('تسجيل الخروج', { exact: true })).toBeVisible();

      // Allowed meanwhile: "Try again" starts the camera.
      await page.locator('.checkin-options').getByText('تسجيل الدخول', { exact: true }).click();
      // The permission is still missing on this second visit, so the refusal shows again. Granting
      // it now proves that the button asks for the camera anew without leaving the screen.
      await expect(refusedTitle).toBeVisible();
      await context.grantPermissions(['geolocation', 'camera']);
      await message.getByRole('button', { name: 'Try again', exact: true }).click();
      await expect(
        page.getByText('Align the QR code within the frame to scan', { exact: true }),
      ).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);

      // A tap outside the dialog closes it; the same code does not open it again.
      await expect(dialogs(page)).toHaveCount(1, { timeout: 10_000 });
      // The click goes near the corner because the middle of the backdrop lies under the dialog.
      await dialogs(page)
        .locator('ion-backdrop')
        .click({ position: { x: 8, y: 8 } });
      await expect(dialogs(page)).toHaveCount(0);
      // The dialog's absence counts for something only after the same code has been read once
      // more; straight after closing it, nothing would have had the chance to reopen it.
      await readAgain(page, WRONG_CODE);
      await expect(dialogs(page)).toHaveCount(0);

      // "Cancel" returns to the root screen and releases the camera.
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
      await expect(scannerTitle(page)).toHaveCount(0);
      const tracks = await cameraTrackStates(page);
      expect(tracks.length).toBeGreaterThan(0);
      expect(tracks).toEqual(tracks.map(() => 'ended'));
      // Neither the dialog closed by the backdrop nor the cancelled scan may leave a check-in
      // behind.
      expect(await checkinsOf(employee.account.email)).toEqual([]);
    } finally {
      await employee.remove();
    }
  });

  test('server unreachable: the check-in waits on the device, visibly, and arrives once when it is back', async ({
    page,
    context,
    consoleGuard,
  }) => {
    // The waits for the camera, the retries, the delivery (up to 30 s alone) and the notices add
    // up.
    test.setTimeout(90_000);
    consoleGuard.allow(/ERR_CONNECTION_REFUSED/);
    const employee = await createEmployee('checkin-offline');
    const sent: { client_id?: string }[] = [];
    const refuse = (route: Route) => {
      // The body of each attempt is kept, so that the client ids can be compared at the end.
      sent.push(route.request().postDataJSON() as { client_id?: string });
      return route.abort('connectionrefused');
    };
    try {
      await allow(context, true);
      await openScanner(page, employee.account.email, employee.account.password);
      // Installed only once the scanner is open. Just the check-in route is cut off; signing in
      // and the other requests still reach the server.
      await page.route('**/api/checkins', refuse);
      await confirmWrongThenRightCode(page);

      const indicator = waitingIndicator(page);
      await expect(indicator).toHaveText('1 check-in waiting to be sent');
      // A second attempt without any action by the employee shows that the device retries on its
      // own.
      await expect.poll(() => sent.length).toBeGreaterThanOrEqual(2);
      await expect
        .poll(
          () => consoleGuard.lines().filter((line) => line.startsWith('Error creating check-in: ')).length,
        )
        .toBeGreaterThanOrEqual(2);

      // Kept on the device: a reload still has it, and tries again.
      const triesBeforeReload = sent.length;
      await page.reload();
      await expect(indicator).toHaveText('1 check-in waiting to be sent');
      // Compared with the count from before the reload, so only an attempt made by the reloaded
      // page can satisfy it.
      await expect.poll(() => sent.length).toBeGreaterThan(triesBeforeReload);

      await indicator.click();
      const list = page.locator('ion-modal');
      await expect(list.getByText('Unsent check-ins', { exact: true })).toBeVisible();
      await expect(
        list.getByText('Waiting to be sent; the last attempt failed: The server could not be reached.', {
          exact: true,
        }),
      ).toBeVisible();
      await list.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(list).toBeHidden();
      expect(await checkinsOf(employee.account.email)).toEqual([]);

      // The server is reachable again: the planned retry delivers it.
      const reachable = Date.now();
      await page.unroute('**/api/checkins', refuse);
      // Nothing is tapped or reloaded here: the indicator has to disappear through the next
      // scheduled attempt, which may be some time off after several failures.
      await expect(indicator).toHaveCount(0, { timeout: 30_000 });
      const rows = await checkinsOf(employee.account.email);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ type: 'in', location: '36.7538,3.0588' });
      // All attempts must carry one id. It is what lets the server recognise a repeated check-in,
      // for instance when an answer was lost and the device sends again.
      const ids = new Set(sent.map((body) => body.client_id));
      expect(ids.size).toBe(1);
      // The row was stored under the device's client id: the same id again stores nothing new.
      const again = await (
        await ApiClient.signIn(employee.account.email, employee.account.password)
      ).request('POST', '/api/checkins', {
        type: 'out',
        location: '1,1',
        time: '23:59:59',
        date: '2024-01-01',
        client_id: [...ids][0],
      });
      expect(again.status).toBe(200);
      expect(((await again.json()) as CheckinsRow).id).toBe(rows[0]!.id);
      expect(await checkinsOf(employee.account.email)).toHaveLength(1);
      // The repeat above was sent by the test and not by the app, so the page has logged a single
      // success.
      expect(consoleGuard.lines().filter((line) => line.startsWith('Check-in created: '))).toHaveLength(1);
      await expectNotices(employee, '36.7538,3.0588', [reachable, Date.now()]);
    } finally {
      await employee.remove();
    }
  });

  test('a check-in the server refuses for good is kept as not sent, until the employee dismisses it', async ({
    page,
    context,
    consoleGuard,
  }) => {
    // Refused check-in; and the root screen finds no record to load after the reload.
    consoleGuard.allow(/status of 40[34]/);
    const employee = await createEmployee('checkin-refused');
    try {
      await allow(context, true);
      await openScanner(page, employee.account.email, employee.account.password);
      // The administrator removes the employee's record while the scanner is open.
      const administrator = await admin();
      // Done after the scanner has opened, because the employee needs the record to get that far.
      // The session stays valid, so the check-in reaches the server and is refused there.
      expect((await administrator.request('DELETE', `/api/users/${employee.row!.id}`)).status).toBe(204);
      await confirmWrongThenRightCode(page);

      const indicator = waitingIndicator(page);
      await expect(indicator).toHaveText('1 check-in not sent');
      // The exact list with one entry shows a single attempt up to this point, unlike the
      // unreachable server, where attempts are repeated.
      await expect
        .poll(() => consoleGuard.lines().filter((line) => line.startsWith('Error creating check-in: ')))
        .toEqual([
          expect.stringMatching(/^Error creating check-in: .*This account has no employee record\..*-{39}$/),
        ]);

      await indicator.click();
      const list = page.locator('ion-modal');
      await expect(
        list.getByText('Not accepted by the server: This account has no employee record.', { exact: true }),
      ).toBeVisible();
      await list.getByRole('button', { name: 'Dismiss', exact: true }).click();
      const confirm = page.locator('ion-alert', {
        has: page.getByText('Dismiss this check-in?', { exact: true }),
      });
      await expect(confirm.getByText('It will not be sent.', { exact: true })).toBeVisible();
      // Keeping must change nothing: the entry is still listed afterwards, and the same question
      // can be asked again.
      await confirm.getByRole('button', { name: 'Keep', exact: true }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(
        list.getByText('Not accepted by the server: This account has no employee record.'),
      ).toBeVisible();

      await list.getByRole('button', { name: 'Dismiss', exact: true }).click();
      await confirm.getByRole('button', { name: 'Dismiss', exact: true }).click();
      // The list closes by itself once its last entry is gone.
      await expect(list).toBeHidden();
      await expect(indicator).toHaveCount(0);
      // The dismissal has to reach the device's storage too; otherwise the entry would come back
      // with the reload.
      await page.reload();
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
      await expect(indicator).toHaveCount(0);
      expect(await checkinsOf(employee.account.email)).toEqual([]);
      // A refused check-in must not cause a notice either, so the fake service has heard nothing
      // about this employee.
      expect(await twilioRequests({ containing: employee.account.email })).toEqual([]);
    } finally {
      // Runs after a failed expectation as well. In this test the employee's record has already
      // been deleted by then, so the removal has to cope with that.
      await employee.remove();
    }
  });
});
