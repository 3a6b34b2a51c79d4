/** How far along its track the knob must be let go to confirm. */
export const CONFIRM_FRACTION = 0.75;
/** A release moving right at least this fast (px per ms) confirms wherever the knob is. */
export const FLING_SPEED = 0.7;
/** The moves that count for the release speed: those of the last 100 ms. */
export const FLING_WINDOW_MS = 100;

/** One pointer position during a drag: its time stamp (ms) and x (px). */
export interface Sample {
  readonly t: number;
  readonly x: number;
}

/** The samples still inside the speed window at `now`. */
export function recentSamples(samples: readonly Sample[], now: number): Sample[] {
  return samples.filter((sample) => now - sample.t <= FLING_WINDOW_MS);
}

/** The pointer's speed to the right (px per ms) at the release, over the last moves; 0 without any. */
export function releaseSpeed(samples: readonly Sample[], release: Sample): number {
  const first = recentSamples(samples, release.t)[0];
  if (!first || release.t <= first.t) return 0;
  return (release.x - first.x) / (release.t - first.t);
}

/**
 * Whether letting the knob go confirms: it is at least three quarters along its track, or it was flung to
 * the right fast enough after leaving its rest.
 */
export function releaseConfirms(offset: number, travel: number, speed: number): boolean {
  if (travel <= 0) return false;
  return offset >= travel * CONFIRM_FRACTION || (offset > 0 && speed >= FLING_SPEED);
}
