import type { LaunchOptions, Page } from '@playwright/test';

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
