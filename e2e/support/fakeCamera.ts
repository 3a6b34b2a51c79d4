import type { LaunchOptions } from '@playwright/test';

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
