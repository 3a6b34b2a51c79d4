import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { SlideToConfirm } from './SlideToConfirm.tsx';

const KNOB = 'Slide to check in';
/** A phone-wide bar (358 px) less its 70 px knob. */
const BAR_WIDTH = 358;
const KNOB_WIDTH = 70;
const TRAVEL = BAR_WIDTH - KNOB_WIDTH;
const START_X = 35;

/**
 * The DOM here has no layout: the bar and the knob are given the widths a phone would give them, which is
 * all the slider measures.
 */
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('slide-to-confirm') ? BAR_WIDTH : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('slide-to-confirm-knob') ? KNOB_WIDTH : 0;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function renderSlider() {
  const onConfirm = vi.fn();
  render(<SlideToConfirm label="Checking!" knobLabel={KNOB} onConfirm={onConfirm} />);
  return { onConfirm, knob: screen.getByRole('button', { name: KNOB }) };
}

/** A pointer event as a finger makes it, at `x` (px) and time `t` (ms). */
function finger(target: HTMLElement, type: string, x: number, t: number): void {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 7,
    pointerType: 'touch',
    isPrimary: true,
    button: 0,
    clientX: x,
  });
  // The release speed is read from the events' own time stamps.
  Object.defineProperty(event, 'timeStamp', { value: t });
  fireEvent(target, event);
}

/** When the finger goes down (a time stamp of 0 would read as none). */
const DOWN_AT = 1000;

/**
 * Puts the finger down on the knob, moves it through `moves` ([ms after it went down, px from where it went
 * down]) and ends the touch right after the last move.
 */
function drag(knob: HTMLElement, moves: readonly (readonly [number, number])[], end = 'pointerup'): void {
  finger(knob, 'pointerdown', START_X, DOWN_AT);
  for (const [t, dx] of moves) finger(knob, 'pointermove', START_X + dx, DOWN_AT + t);
  const [t, dx] = moves.at(-1)!;
  finger(knob, end, START_X + dx, DOWN_AT + t + 1);
}

/** How far the knob stands from its rest, as drawn. */
const knobOffset = (knob: HTMLElement): number =>
  Number(/translateX\((-?[\d.]+)px\)/.exec(knob.style.transform)?.[1]);

/** Slow moves: many steps over a second, so that only the distance counts at the release. */
const slowlyTo = (dx: number): [number, number][] =>
  Array.from({ length: 10 }, (_, step) => [100 * (step + 1), (dx * (step + 1)) / 10] as [number, number]);

describe('the slide-to-confirm control', () => {
  it.each([
    { slide: 'a slow slide to half way', moves: slowlyTo(TRAVEL / 2), end: 'pointerup', confirms: false },
    {
      slide: 'a slow slide short of three quarters',
      moves: slowlyTo(TRAVEL * 0.74),
      end: 'pointerup',
      confirms: false,
    },
    {
      slide: 'a slow slide to three quarters',
      moves: slowlyTo(TRAVEL * 0.75),
      end: 'pointerup',
      confirms: true,
    },
    {
      slide: 'a slide past the end of the track',
      moves: slowlyTo(TRAVEL + 80),
      end: 'pointerup',
      confirms: true,
    },
    {
      slide: 'a fling to under half way',
      moves: [
        [10, 40],
        [20, 80],
        [30, 120],
      ],
      end: 'pointerup',
      confirms: true,
    },
    {
      slide: 'a fling to the left',
      moves: [
        [10, -40],
        [20, -80],
      ],
      end: 'pointerup',
      confirms: false,
    },
    {
      slide: 'a slide to the end, cancelled',
      moves: slowlyTo(TRAVEL),
      end: 'pointercancel',
      confirms: false,
    },
  ] as const)('$slide: confirms $confirms', ({ moves, end, confirms }) => {
    const { onConfirm, knob } = renderSlider();
    drag(knob, moves, end);
    expect(onConfirm).toHaveBeenCalledTimes(confirms ? 1 : 0);
    // Confirmed, the knob runs to the end of its track; otherwise it slides back to its rest.
    expect(knobOffset(knob)).toBe(confirms ? TRAVEL : 0);
    expect(knob.getAttribute('aria-disabled')).toBe(String(confirms));
  });

  it('follows the finger during the slide, within its track', () => {
    const { knob } = renderSlider();
    finger(knob, 'pointerdown', START_X, DOWN_AT);
    finger(knob, 'pointermove', START_X + 100, DOWN_AT + 500);
    expect(knobOffset(knob)).toBe(100);
    finger(knob, 'pointermove', START_X + TRAVEL + 50, DOWN_AT + 1000);
    expect(knobOffset(knob)).toBe(TRAVEL);
    finger(knob, 'pointermove', START_X - 30, DOWN_AT + 1500);
    expect(knobOffset(knob)).toBe(0);
  });

  it('confirms from the keyboard or assistive technology, not from a tap on the knob', () => {
    const { onConfirm, knob } = renderSlider();
    // A pointer's click carries its click count; Enter, Space and an assistive activation carry none.
    fireEvent.click(knob, { detail: 1 });
    expect(onConfirm).not.toHaveBeenCalled();
    fireEvent.click(knob, { detail: 0 });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(knobOffset(knob)).toBe(TRAVEL);
  });

  it('confirms only once, however often it is slid or activated afterwards', () => {
    const { onConfirm, knob } = renderSlider();
    drag(knob, slowlyTo(TRAVEL));
    fireEvent.click(knob, { detail: 0 });
    drag(knob, slowlyTo(TRAVEL));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(knob.getAttribute('aria-disabled')).toBe('true');
  });
});
