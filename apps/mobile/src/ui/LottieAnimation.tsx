import { useEffect, useRef } from 'react';
import { warn } from '../consoleLines.ts';

interface LottieAnimationProps {
  /** address of the animation's JSON */
  src: string;
  /** what the animation shows, for assistive technology */
  label: string;
  className?: string;
  /** the frame shown, still, when reduced motion is asked for; the middle frame when not given */
  stillFrame?: number;
}

/**
 * Plays a vector animation stored as JSON at `src`, looping, filling its box. The player is loaded only
 * when an animation is shown.
 */
export function LottieAnimation({ src, label, className, stillFrame }: LottieAnimationProps) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let ended = false;
    let destroy: (() => void) | undefined;
    void (async () => {
      try {
        const [{ default: lottie }, response] = await Promise.all([
          import('lottie-web/build/player/lottie_light'),
          fetch(src),
        ]);
        if (!response.ok) throw new Error(`${src}: ${response.status}`);
        const animationData: unknown = await response.json();
        if (ended) return;
        const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
        const animation = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: !still,
          autoplay: !still,
          animationData,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        if (still)
          animation.addEventListener('DOMLoaded', () =>
            animation.goToAndStop(stillFrame ?? Math.floor(animation.totalFrames / 2), true),
          );
        destroy = () => animation.destroy();
      } catch (error) {
        warn('The animation could not be shown.', error);
      }
    })();
    return () => {
      ended = true;
      destroy?.();
    };
  }, [src, stillFrame]);

  return <div ref={box} className={className} role="img" aria-label={label} />;
}
