import type { BrowserContext, Locator, Page, Request, Route } from '@playwright/test';
import { ApiClient, adminCredentials, createEmployee } from './support/api.ts';
import { expectStackSettled, goBack, topScreen } from './support/centre.ts';
import { checkinsOf } from './support/checkins.ts';
import { configuredCheckinCode } from './support/config.ts';
import { pickDay } from './support/datePicker.ts';
import { expect, signIn, tapMenuRow, test, type ConsoleGuard } from './support/fixtures.ts';
import { showCode, useCanvasCamera, type CodeFormat } from './support/labCamera.ts';
import { ResultServer } from './support/labResults.ts';

/*
 * Behaviours that are easy to get subtly wrong, one journey each: the sign-in e-mail sent exactly as typed,
 * both scanners reading labels of other symbologies, the cards view's replaced-day line with six fraction
 * digits, the working-hours lines written on every press, and overlapping record loads.
 */

test.use({ timezoneId: 'Africa/Algiers' });

interface Journey {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly consoleGuard: ConsoleGuard;
}

interface Case {
  readonly behaviour: string;
  readonly run: (journey: Journey) => Promise<void>;
}

const WORKPLACE = { latitude: 36.7538, longitude: 3.0588, accuracy: 10 };
const KNOB = 'Text to announce in accessibility modes';
/** A phone camera's picture: room enough for a long line of bars at a readable width. */
const PHONE_CAMERA = { width: 1280, height: 720 };
const STORED_LINE = 'User Data stored in global variable: ';

/** The diagnostic lines written from now on. */
function linesFromNow(consoleGuard: ConsoleGuard): () => string[] {
  const seen = consoleGuard.lines().length;
  return () => consoleGuard.lines().slice(seen);
}

// ---- sign-in ---------------------------------------------------------------------------------------------

/** The e-mails the login screen sends to the sign-in, in order. */
function sentSignInEmails(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/auth/sign-in/email') {
      sent.push((request.postDataJSON() as { email: string }).email);
    }
  });
  return sent;
}

/** Types the two fields on the login screen, presses "Login" and expects the refusal's message. */
async function expectRefusedAsTyped(journey: Journey, email: string, password: string): Promise<void> {
  const { page, consoleGuard } = journey;
  // The server refuses a text that is no e-mail address.
  consoleGuard.allow(/status of 400/);
  const sent = sentSignInEmails(page);
  await page.goto('/');
  await tapMenuRow(page, 'Profile');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('ion-toast').getByText('Invalid email/Password', { exact: true })).toBeVisible();
  expect(sent).toEqual([email]);
  await expect(page.getByText('Please enter your email')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveValue(email);
}

// ---- scanners --------------------------------------------------------------------------------------------

/** Signs the employee in and goes from the profile through the options' "check-in" card to the scanner. */
async function openCheckinScanner(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await signIn(page, email, password);
  await tapMenuRow(page, 'Profile');
  await expect(page.locator('ion-title', { hasText: 'My Profile' })).toBeVisible();
  await page.getByRole('button', { name: KNOB, exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.locator('.checkin-options').getByText('تسجيل الدخول', { exact: true }).click();
  await expect(page.locator('ion-title', { hasText: 'QR Code Scanner' })).toBeVisible();
}

/** The workplace code on a label of `format` checks the employee in. */
async function checkInWithLabel({ page, context }: Journey, format: CodeFormat): Promise<void> {
  const employee = await createEmployee(`exact-${format}`);
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(WORKPLACE);
    await useCanvasCamera(page, PHONE_CAMERA);
    await openCheckinScanner(page, employee.account.email, employee.account.password);
    await showCode(page, configuredCheckinCode(), format);
    const dialog = page.locator('ion-alert:not(.overlay-hidden)', {
      has: page.locator('.alert-title', { hasText: 'Confirmation' }),
    });
    // The first decoding waits for the decoder's WebAssembly.
    await expect(dialog).toHaveCount(1, { timeout: 10_000 });
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expectStackSettled(page, 1);
    await expect
      .poll(() => checkinsOf(employee.account.email).then((rows) => rows.map((row) => row.type)))
      .toEqual(['in']);
  } finally {
    await employee.remove();
  }
}

/** A result link on a label of `format` opens the viewer on the result. */
async function openResultFromLabel({ page }: Journey, format: CodeFormat): Promise<void> {
  const results = await ResultServer.start();
  try {
    await useCanvasCamera(page, PHONE_CAMERA);
    await page.goto('/');
    await page.getByRole('button', { name: /مخبر التحاليل الطبية/ }).click();
    await expect(topScreen(page).locator('ion-title')).toHaveText('QR Code Scanner');
    const link = `${results.url}/r/1.pdf`;
    await showCode(page, link, format);
    await expect(topScreen(page).locator('ion-title')).toHaveText('PDF Viewer');
    await expect(page.locator('.pdf-viewer .pdf-viewer-counter')).toHaveText('Page 1 of 1');
    expect(results.requests).toContain('/r/1.pdf');
  } finally {
    await results.close();
  }
}

// ---- administration -------------------------------------------------------------------------------------

/** Signs the administrator in and opens a screen of the menu. */
async function openAsAdministrator(journey: Journey, row: string, title: string): Promise<void> {
  journey.consoleGuard.allow(/status of 404/); // the administrator has no users row
  await journey.page.goto('/');
  const { email, password } = adminCredentials();
  await signIn(journey.page, email, password);
  await tapMenuRow(journey.page, row);
  await expect(journey.page.locator('ion-title', { hasText: title })).toBeVisible();
}

/** The replaced days the cards view writes: its first moment, then the midnight of a picked day. */
async function replacedDaysWithSixDigits(journey: Journey): Promise<void> {
  const { page, consoleGuard } = journey;
  await openAsAdministrator(journey, 'Checkins management', 'Manage Checkins');
  const shown = page.getByText(/^Selected Date: \d{4}-\d{2}-\d{2}$/);
  const [year, month] = ((await shown.textContent()) ?? '').slice(-10).split('-').map(Number) as [
    number,
    number,
  ];
  const written = linesFromNow(consoleGuard);
  await pickDay(page, { year, month, day: 1 });
  await pickDay(page, { year, month, day: 3 });
  await expect(shown).toHaveText(/-03$/);
  const dated = (): string[] => written().filter((line) => /^\d{4}-\d{2}-\d{2} /.test(line));
  await expect.poll(dated).toHaveLength(2);
  const [opened, firstPicked] = dated();
  // A JavaScript moment holds milliseconds: the last three of the six digits are zeros.
  expect(opened).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}000$/);
  expect(firstPicked).toBe(`${year}-${String(month).padStart(2, '0')}-01 00:00:00.000000`);
}

/** Each "Calculate Hours" for an e-mail already followed writes its day lines and total again at once. */
async function everyPressWrites(journey: Journey): Promise<void> {
  const { page, consoleGuard } = journey;
  const employee = await createEmployee('exact-hours');
  try {
    const api = await ApiClient.signIn(employee.account.email, employee.account.password);
    for (const [type, time] of [
      ['in', '08:00:00'],
      ['out', '16:30:00'],
    ] as const) {
      await api.json('POST', '/api/checkins', { type, date: '2024-05-01', time, location: '36.7538,3.0588' });
    }
    await openAsAdministrator(journey, 'Admin Working Hours', 'Admin Working Hours');
    const lines = [
      'in: 2024-05-01 08:00:00.000 - out: 2024-05-01 16:30:00.000 = 8.5',
      'Total working hours: 8.5',
    ];
    const written = linesFromNow(consoleGuard);
    const press = (): Promise<void> =>
      page.getByRole('button', { name: 'Calculate Hours', exact: true }).click();
    await page.getByLabel('Email').fill(employee.account.email);
    await press();
    await expect.poll(written).toEqual(lines);
    await press();
    await expect.poll(written).toEqual([...lines, ...lines]);
    await press();
    await expect.poll(written).toEqual([...lines, ...lines, ...lines]);
  } finally {
    await employee.remove();
  }
}

// ---- the employee's record -------------------------------------------------------------------------------

const isUsersRowRequest = (url: URL): boolean => url.pathname === '/api/users/by-email';

/**
 * Two loads of the employee's row overlap and the older finishes last: the newer row stays, and only the
 * newer load writes its line.
 */
async function olderLoadFinishingLast({ page, context, consoleGuard }: Journey): Promise<void> {
  const employee = await createEmployee('exact-loads');
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(WORKPLACE);
    const loads: Request[] = [];
    page.on('request', (request) => {
      if (isUsersRowRequest(new URL(request.url()))) loads.push(request);
    });
    const finished = async (): Promise<boolean> =>
      (await Promise.all(loads.map((request) => request.response()))).every((response) => response !== null);
    await page.goto('/');
    await signIn(page, employee.account.email, employee.account.password);
    // The loads the sign-in started are over.
    await expect.poll(() => consoleGuard.lines().some((line) => line.startsWith(STORED_LINE))).toBe(true);
    await expect.poll(finished).toBe(true);

    const written = linesFromNow(consoleGuard);
    let older: Route | undefined;
    const olderHeld = new Promise<Route>((held) => {
      void page.route(isUsersRowRequest, (route) => {
        if (older === undefined) {
          older = route;
          held(route);
        } else {
          void route.continue();
        }
      });
    });
    // The first opening of the profile starts the older load; the second, after going back, the newer.
    await tapMenuRow(page, 'Profile');
    await expect(page.locator('ion-title', { hasText: 'My Profile' })).toBeVisible();
    const route = await olderHeld;
    await goBack(page, 1);
    await tapMenuRow(page, 'Profile');
    const storedLines = (): string[] => written().filter((line) => line.startsWith(STORED_LINE));
    await expect.poll(storedLines).toHaveLength(1);

    const response = await route.fetch();
    const row = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...row, name: 'Stale Name' } });
    // Each profile opening goes on to the location permission once its load is over: both are over.
    const permissionLines = (): string[] =>
      written().filter((line) => line.startsWith('Location permission'));
    await expect.poll(permissionLines).toHaveLength(2);

    const profile: Locator = topScreen(page);
    await expect(profile.getByText(employee.row!.name, { exact: true }).first()).toBeVisible();
    await expect(profile.getByText('Stale Name')).toHaveCount(0);
    expect(storedLines()).toHaveLength(1);
    expect(storedLines()[0]).toContain(`"name":"${employee.row!.name}"`);
  } finally {
    await employee.remove();
  }
}

// ---- the table -------------------------------------------------------------------------------------------

const CASES: readonly Case[] = [
  {
    behaviour: 'login: an e-mail of blanks passes the form, is sent as typed and refused',
    run: (journey) => expectRefusedAsTyped(journey, '   ', 'any-password'),
  },
  {
    behaviour: 'login: an e-mail with a trailing blank is sent as typed and refused',
    run: async (journey) => {
      const employee = await createEmployee('exact-login');
      try {
        await expectRefusedAsTyped(journey, `${employee.account.email} `, employee.account.password);
      } finally {
        await employee.remove();
      }
    },
  },
  {
    behaviour: 'check-in scanner: a Code 128 label with the workplace code checks in',
    run: (journey) => checkInWithLabel(journey, 'code_128'),
  },
  {
    behaviour: 'check-in scanner: a Data Matrix label with the workplace code checks in',
    run: (journey) => checkInWithLabel(journey, 'data_matrix'),
  },
  {
    behaviour: 'lab scanner: a Code 128 label with a ".pdf" link opens the viewer',
    run: (journey) => openResultFromLabel(journey, 'code_128'),
  },
  {
    behaviour: 'lab scanner: a Data Matrix label with a ".pdf" link opens the viewer',
    run: (journey) => openResultFromLabel(journey, 'data_matrix'),
  },
  {
    behaviour: 'cards view: the replaced day is written with six fraction digits',
    run: replacedDaysWithSixDigits,
  },
  {
    behaviour: 'working hours: every press writes the day lines and the total, also for an e-mail followed',
    run: everyPressWrites,
  },
  {
    behaviour: 'record loads: of two overlapping loads the newer row stays, with its one line',
    run: olderLoadFinishingLast,
  },
];

test.describe('exact behaviours', () => {
  for (const { behaviour, run } of CASES) {
    test(behaviour, ({ page, context, consoleGuard }) => run({ page, context, consoleGuard }));
  }
});
