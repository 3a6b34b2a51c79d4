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
