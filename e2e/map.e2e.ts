import type { Locator, Page } from '@playwright/test';
import { adminCredentials, baseURL, createEmployee } from './support/api.ts';
import { storeCheckins } from './support/checkins.ts';
import { wallClock } from './support/clock.ts';
import { topScreen } from './support/centre.ts';
import { expect, pressOn, signIn, tapMenuRow, test } from './support/fixtures.ts';
import { builtConfig } from './support/config.ts';

// The check-in map, opened from a card of the administrator's cards view, on check-ins stored through the API.

const TIME_ZONE = 'Africa/Algiers';
const TIME = '08:01:12';
const FOCUS = { zoom: 18.151926040649414, bearing: -10.8334901395799, pitch: 0.440717697143555 };
const FALLBACK = { latitude: 37.4221, longitude: -122.0841, zoom: 14.4746 };
/** Web Mercator shows no latitude beyond about 85.0511; a camera aimed further north stops just short of it. */
const NORTH_EDGE = 85.05;
/** A transparent 1x1 PNG, for imagery requests when the build names a tile server. */
const EMPTY_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Today in the browser's zone, as the cards view compares it ("yyyy-MM-dd"). */
const today = (): string => wallClock(Date.now(), TIME_ZONE).date;

test.use({ timezoneId: TIME_ZONE });

test.beforeEach(async ({ context, consoleGuard }) => {
  consoleGuard.allow(/status of 404/); // the administrator has no users row
  // Only the app's own server is reachable; anything else (configured imagery) gets an empty tile.
  await context.route(
    (url) => !url.href.startsWith(baseURL()) && /^https?:$/.test(url.protocol),
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: EMPTY_TILE }),
  );
});

interface Seeded {
  email: string;
  dateTime: string;
  remove: () => Promise<void>;
}

/** An employee with one check-in of today at `location`. */
async function seedCheckin(label: string, location: string): Promise<Seeded> {
  const employee = await createEmployee(label);
  const date = today();
  await storeCheckins(employee, [['in', date, TIME]], location);
  return { email: employee.account.email, dateTime: `IN ${TIME} ${date} `, remove: employee.remove };
}

const mapOf = (page: Page): Locator => topScreen(page).locator('.map-view');

/** Signs in as the administrator, opens the cards view, finds the employee's card and taps it. */
async function openMapOf(page: Page, email: string): Promise<void> {
  await page.goto('/');
  const { email: adminEmail, password } = adminCredentials();
  await signIn(page, adminEmail, password);
  await tapMenuRow(page, 'Checkins management');
  await page.getByLabel('Search Checkins').fill(email);
  await page.getByText(email, { exact: true }).click();
  await expect(topScreen(page).locator('ion-title')).toHaveText('Map View');
}

/** The camera after the flight: latitude, longitude, zoom, bearing, pitch. */
async function cameraAfterFlight(page: Page): Promise<number[]> {
  const map = mapOf(page);
  await expect(map).toHaveAttribute('data-camera', /.+/, { timeout: 15_000 });
  return ((await map.getAttribute('data-camera')) ?? '').split(',').map(Number);
}

/** Ground metres per CSS pixel at `latitude` for a zoom level counted from a world 256 px wide at zoom 0. */
function groundMetresPerPixel(latitude: number, zoom: number): number {
  const EARTH_RADIUS_M = 6_378_137;
  return (2 * Math.PI * EARTH_RADIUS_M * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom);
}

/** The colours [r, g, b, a] of a screenshot of `element` at points given in CSS pixels from its corner. */
async function pixelsOf(page: Page, element: Locator, points: [number, number][]): Promise<number[][]> {
  const box = (await element.boundingBox())!;
  const shot = await element.screenshot();
  return page.evaluate(
    async ({ png, width, at }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const scale = image.width / width;
      return at.map(([x, y]) => [...context.getImageData(x * scale, y * scale, 1, 1).data]);
    },
    { png: shot.toString('base64'), width: box.width, at: points },
  );
}

test.describe('check-in map', () => {
  test.describe.configure({ timeout: 45_000 });

  test.describe('readable positions', () => {
    const cases = [
      {
        name: 'a position as the app writes it',
        location: '12.3456,-7.891',
        pin: '12.3456,-7.891',
        camera: [12.3456, -7.891],
      },
      {
        name: 'blanks around the numbers',
        location: '12.3456 , -7.891',
        pin: '12.3456,-7.891',
        camera: [12.3456, -7.891],
      },
      {
        name: 'a longitude past 180 wrapped round',
        location: '-33.5,190',
        pin: '-33.5,-170.0',
        camera: [-33.5, -170],
      },
      {
        name: 'a latitude past 90 held at 90 (the camera stops at the map projection’s edge)',
        location: '95,10',
        pin: '90.0,10.0',
        camera: [NORTH_EDGE, 10],
        latitudeDigits: 2,
      },
    ];
    for (const { name, location, pin, camera, latitudeDigits = 5 } of cases) {
      test(`${name}: the pin at ${pin}, the camera flies close to it`, async ({ page }) => {
        const seeded = await seedCheckin('map-pin', location);
        try {
          await openMapOf(page, seeded.email);
          await expect(mapOf(page)).toHaveAttribute('data-pin', pin);
          const [latitude, longitude, zoom, bearing, pitch] = await cameraAfterFlight(page);
          expect(latitude).toBeCloseTo(camera[0]!, latitudeDigits);
          expect(longitude).toBeCloseTo(camera[1]!, 5);
          expect(zoom).toBeCloseTo(FOCUS.zoom, 6);
          expect(bearing).toBeCloseTo(FOCUS.bearing, 6);
          expect(pitch).toBeCloseTo(FOCUS.pitch, 6);
        } finally {
          await seeded.remove();
        }
      });
    }
  });

  test('the pin shows the e-mail and the date-time when tapped; the map is released on leaving', async ({
    page,
  }) => {
    const seeded = await seedCheckin('map-info', '12.3456,-7.891');
    try {
      await openMapOf(page, seeded.email);
      await cameraAfterFlight(page);
      const pin = mapOf(page).locator('[data-marker-id="vare_center"]');
      await expect(pin).toHaveAttribute('aria-label', 'Check-in position');
      await expect(page.locator('.maplibregl-popup')).toHaveCount(0);
      await pin.click();
      const info = page.locator('.maplibregl-popup .map-pin-info');
      await expect(info.locator('.map-pin-info-title')).toHaveText(seeded.email);
      expect(await info.locator('.map-pin-info-line').textContent()).toBe(seeded.dateTime);
      // The title comes first, the date-time beneath it.
      const titleBox = await info.locator('.map-pin-info-title').boundingBox();
      const lineBox = await info.locator('.map-pin-info-line').boundingBox();
      expect(lineBox!.y).toBeGreaterThan(titleBox!.y);

      const canvas = await mapOf(page).locator('canvas.maplibregl-canvas').elementHandle();
      expect(await canvas.evaluate((c: HTMLCanvasElement) => c.getContext('webgl2')?.isContextLost())).toBe(
        false,
      );
      await topScreen(page).locator('ion-back-button').click();
      await expect(topScreen(page).locator('ion-title')).toHaveText('Manage Checkins');
      // map.remove() gives the drawing context back.
      await expect
        .poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.getContext('webgl2')?.isContextLost()))
        .toBe(true);
    } finally {
      await seeded.remove();
    }
  });

  test('the workplace circle is drawn around the workplace; compass, zoom buttons and dragging work', async ({
    page,
  }) => {
    const centre = (await builtConfig()).WORKPLACE_POSITION;
    const location = `${centre.latitude},${centre.longitude}`;
    const seeded = await seedCheckin('map-circle', location);
    try {
      await openMapOf(page, seeded.email);
      const map = mapOf(page);
      await expect(map).toHaveAttribute('data-circle', 'custom_circle');
      await cameraAfterFlight(page);
      await expect(page.getByRole('button', { name: 'Zoom in' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Zoom out' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Reset bearing to north' })).toBeVisible();

      // At zoom 18.15 and this latitude a pixel is about 0.43 m, so the 80 m circle's edge lies about 185 px
      // from the centre, where the camera has put the workplace: blue-tinted 165 px above and below it,
      // plain ground 205 px away.
      const ring = 80 / groundMetresPerPixel(centre.latitude, FOCUS.zoom);
      expect(ring).toBeGreaterThan(180);
      expect(ring).toBeLessThan(190);
      const box = (await map.boundingBox())!;
      const [cx, cy] = [box.width / 2, box.height / 2];
      const [insideBelow, insideAbove, outsideBelow, outsideAbove] = await pixelsOf(page, map, [
        [cx, cy + ring - 20],
        [cx, cy - ring + 20],
        [cx, cy + ring + 20],
        [cx, cy - ring - 20],
      ]);
      const blueness = ([r, , b]: number[]): number => b! - r!;
      for (const inside of [insideBelow!, insideAbove!]) {
        for (const outside of [outsideBelow!, outsideAbove!]) {
          expect(blueness(inside)).toBeGreaterThan(blueness(outside) + 25);
        }
      }

      // A drag moves the map, and the pin with it.
      const pin = map.locator('[data-marker-id="vare_center"]');
      const before = (await pin.boundingBox())!;
      const grip = await pressOn(page, map, ({ width, height }) => ({ x: width / 2, y: height - 120 }));
      await page.mouse.move(grip.x + grip.width / 2 + 80, grip.y + grip.height - 60, { steps: 8 });
      await page.mouse.up();
      await expect.poll(async () => (await pin.boundingBox())!.x - before.x).toBeGreaterThan(40);

      // Zooming out about the centre brings the pin halfway back towards it.
      const offCentre = async (): Promise<number> => {
        const { x, width } = (await pin.boundingBox())!;
        return x + width / 2 - (box.x + box.width / 2);
      };
      const dragged = await offCentre();
      await page.getByRole('button', { name: 'Zoom out' }).click();
      await expect.poll(offCentre).toBeCloseTo(dragged / 2, 0);
    } finally {
      await seeded.remove();
    }
  });

  test('an unreadable position opens at the fallback and is reported on the console only', async ({
    page,
    consoleGuard,
  }) => {
    const seeded = await seedCheckin('map-failed', 'Failed!');
    try {
      await openMapOf(page, seeded.email);
      await expect(mapOf(page)).toHaveAttribute('data-pin', '37.4221,-122.0841');
      const [latitude, longitude, zoom, bearing, pitch] = await cameraAfterFlight(page);
      expect(latitude).toBeCloseTo(FALLBACK.latitude, 6);
      expect(longitude).toBeCloseTo(FALLBACK.longitude, 6);
      expect(zoom).toBeCloseTo(FALLBACK.zoom, 6);
      expect(bearing).toBeCloseTo(0, 6);
      expect(pitch).toBeCloseTo(0, 6);
      expect(consoleGuard.lines()).toContain('Error parsing location: Invalid location format');
      await expect(topScreen(page).getByRole('status')).toHaveCount(0);
    } finally {
      await seeded.remove();
    }
  });
});

/** A browser without WebGL: no GPU and no software renderer either. */
const withoutWebGL = test.extend<object, object>({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []).filter((arg) => arg !== '--enable-unsafe-swiftshader'),
          '--disable-gpu',
          '--disable-software-rasterizer',
        ],
      });
    },
    { scope: 'worker' },
  ],
});

withoutWebGL.use({ timezoneId: TIME_ZONE });

withoutWebGL('without WebGL the screen says so in words and names the position', async ({ page }) => {
  const seeded = await seedCheckin('map-nogl', '12.3456 , -7.891');
  try {
    await openMapOf(page, seeded.email);
    const status = topScreen(page).getByRole('status');
    await expect(status.getByText('The map cannot be shown on this device.', { exact: true })).toBeVisible();
    await expect(status.getByText('Position: 12.3456,-7.891', { exact: true })).toBeVisible();
    await expect(status.getByText(seeded.email, { exact: true })).toBeVisible();
    await expect(topScreen(page).locator('canvas')).toHaveCount(0);
  } finally {
    await seeded.remove();
  }
});
