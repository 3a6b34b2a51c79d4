import type { LaunchOptions, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Chromium's launch options with its fake camera playing `feed`, a .y4m file (see qrFeed). */
export function withFakeCamera(launchOptions: LaunchOptions, feed: string): LaunchOptions {
  return {
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${feed}`,
    ],
  };
}

/**
 * The worker fixture `launchOptions` for a test whose worker fixture `cameraFeed` names the file to play:
 * `base.extend<object, { cameraFeed: string }>({ cameraFeed: ..., launchOptions: playingCameraFeed })`.
 */
export const playingCameraFeed: [
  (
    fixtures: { launchOptions: LaunchOptions; cameraFeed: string },
    use: (launchOptions: LaunchOptions) => Promise<void>,
  ) => Promise<void>,
  { scope: 'worker' },
] = [
  async ({ launchOptions, cameraFeed }, use) => {
    await use(withFakeCamera(launchOptions, cameraFeed));
  },
  { scope: 'worker' },
];

/** Keeps every camera track the page opens, so that a test can see later which are still running. */
export async function recordCameraTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/** The states ("live" or "ended") of the camera tracks recorded so far, oldest first. */
export const cameraTrackStates = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((track) => track.readyState),
  );

/**
 * Counts what the app's QR decoder reads, code by code. The decoder answers from a worker (`{ id, texts }`);
 * each answer is counted here just before the app's own handler takes it.
 */
export async function recordDecodedCodes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const decoded: string[] = [];
    (window as unknown as { __decodedCodes: string[] }).__decodedCodes = decoded;
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (event: MessageEvent<{ texts?: unknown }>) => {
          const texts = event.data?.texts;
          if (Array.isArray(texts)) decoded.push(...texts.filter((text) => typeof text === 'string'));
        });
      }
    };
  });
}

/** How often the decoder has read `text` so far (see recordDecodedCodes). */
export const timesDecoded = (page: Page, text: string): Promise<number> =>
  page.evaluate(
    (code) =>
      (window as unknown as { __decodedCodes: string[] }).__decodedCodes.filter((t) => t === code).length,
    text,
  );

/**
 * Waits until the decoder has read `text` twice more from now. The app has then handled at least one
 * reading of it that came after everything the test did before: whatever that reading would open or show
 * has been asked for.
 */
export async function readAgain(page: Page, text: string): Promise<void> {
  const before = await timesDecoded(page, text);
  await expect
    .poll(() => timesDecoded(page, text), { message: `"${text}" read again`, timeout: 10_000 })
    .toBeGreaterThanOrEqual(before + 2);
}
