import { describe, expect, it } from 'vitest';
import { releaseConfirms, releaseSpeed, type Sample } from './slideGesture.ts';

const TRAVEL = 288; // a 358 px bar less its 70 px knob

describe('letting the knob go', () => {
  it.each([
    ['at rest', 0, 0, false],
    ['half way, slowly', 144, 0, false],
    ['just short of three quarters', 215.9, 0.2, false],
    ['at three quarters', 216, 0, true],
    ['at the end', TRAVEL, 0, true],
    ['a third of the way, flung right', 96, 1.2, true],
    ['a third of the way, moving right but not fast enough', 96, 0.69, false],
    ['a third of the way, flung back left', 96, -2, false],
    ['at rest, a fast move that did not take the knob along', 0, 3, false],
  ])('%s: confirms %s', (_case, offset, speed, confirms) => {
    expect(releaseConfirms(offset, TRAVEL, speed)).toBe(confirms);
  });

  it('never confirms on a bar too narrow for the knob to move', () => {
    expect(releaseConfirms(0, 0, 5)).toBe(false);
  });
});

describe('the release speed', () => {
  const moves: Sample[] = [
    { t: 0, x: 10 },
    { t: 950, x: 20 },
    { t: 960, x: 40 },
    { t: 1000, x: 100 },
  ];

  it.each<[string, Sample, number]>([
    ['over the moves of the last 100 ms only', { t: 1040, x: 140 }, (140 - 20) / 90],
    ['none after a pause longer than the window', { t: 1200, x: 100 }, 0],
    ['none when released at the time of the only recent move', { t: 950, x: 20 }, 0],
  ])('%s', (_case, release, speed) => {
    expect(releaseSpeed(moves, release)).toBeCloseTo(speed, 6);
  });
});
