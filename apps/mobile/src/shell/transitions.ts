import { iosTransitionAnimation, type AnimationBuilder, type TransitionOptions } from '@ionic/react';

/** The page transition used when a navigation names no duration. */
export const DEFAULT_TRANSITION_MS = 500;

/**
 * The iOS-style horizontal slide lasting `durationMs`. Ionic's builder reads the duration from its options
 * and otherwise plays for 540 ms, so the duration is fixed here. The screen stack keeps the builder a
 * screen was opened with and plays it backwards when that screen is closed, so the way back takes as long
 * as the way in.
 */
export function slideTransition(durationMs: number): AnimationBuilder {
  return (baseEl: HTMLElement, opts?: TransitionOptions) =>
    iosTransitionAnimation(baseEl, { ...(opts as TransitionOptions), duration: durationMs });
}
