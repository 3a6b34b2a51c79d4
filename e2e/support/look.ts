import type { Locator } from '@playwright/test';
import { expect } from './fixtures.ts';

/*
 * What a person sees, checked as they would see it: where a text's lines stand in their box, whether a
 * picture is round, what colour family a colour belongs to, and how well one colour stands out on another.
 */

interface TextLines {
  /** the left and right ends of each drawn line of the text, top to bottom */
  lines: { left: number; right: number }[];
  /** the left and right edges of the box the lines are set in (inside its padding) */
  box: { left: number; right: number };
}

/** The drawn lines of `target`'s text and the box they are set in (its own, or its block's when inline). */
function textLines(target: Locator): Promise<TextLines> {
  return target.evaluate((element) => {
    let block: Element = element;
    while (getComputedStyle(block).display.startsWith('inline') && block.parentElement) {
      block = block.parentElement;
    }
    const style = getComputedStyle(block);
    const outer = block.getBoundingClientRect();
    const box = {
      left: outer.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft),
      right: outer.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight),
    };
    const range = document.createRange();
    range.selectNodeContents(element);
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
    rects.sort((a, b) => a.top - b.top);
    // Pieces of one line (runs of bold and plain text) overlap one another vertically.
    const lines: { top: number; bottom: number; left: number; right: number }[] = [];
    for (const rect of rects) {
      const line = lines.find((l) => rect.top < l.bottom - 1 && rect.bottom > l.top + 1);
      if (line) {
        line.left = Math.min(line.left, rect.left);
        line.right = Math.max(line.right, rect.right);
      } else lines.push({ top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right });
    }
    return { lines: lines.map(({ left, right }) => ({ left, right })), box };
  });
}

/**
 * Each line of the text stands against the named side of its box (centred: midway); and where a side is
 * named, at least one line stops short of the other side, so that the check tells the alignments apart.
 */
export async function expectTextAligned(target: Locator, side: 'left' | 'right' | 'centre'): Promise<void> {
  const { lines, box } = await textLines(target);
  const what = `${String(target)} set ${side}`;
  expect(lines.length, `${what}: lines drawn`).toBeGreaterThan(0);
  for (const line of lines) {
    if (side === 'left') expect(Math.abs(line.left - box.left), what).toBeLessThanOrEqual(1.5);
    else if (side === 'right') expect(Math.abs(line.right - box.right), what).toBeLessThanOrEqual(1.5);
    else {
      const offCentre = (line.left + line.right) / 2 - (box.left + box.right) / 2;
      expect(Math.abs(offCentre), what).toBeLessThanOrEqual(1.5);
    }
  }
  if (side === 'left') expect(Math.max(...lines.map((l) => box.right - l.right)), what).toBeGreaterThan(4);
  if (side === 'right') expect(Math.max(...lines.map((l) => l.left - box.left)), what).toBeGreaterThan(4);
}

/** The element is drawn as a circle: a square box whose corners are rounded by half its side. */
export async function expectCircle(target: Locator): Promise<void> {
  const shape = await target.evaluate((element) => {
    const { width, height } = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const radii = [
      style.borderTopLeftRadius,
      style.borderTopRightRadius,
      style.borderBottomRightRadius,
      style.borderBottomLeftRadius,
    ].map((radius) => (radius.endsWith('%') ? (parseFloat(radius) / 100) * width : parseFloat(radius)));
    return { width, height, radii };
  });
  const what = `${String(target)} round`;
  expect(shape.width, what).toBeGreaterThan(0);
  expect(Math.abs(shape.width - shape.height), what).toBeLessThanOrEqual(1);
  for (const radius of shape.radii) expect(radius, what).toBeGreaterThanOrEqual(shape.width / 2 - 0.5);
}

/** [r, g, b, alpha] of a computed colour ("rgb(...)" or "rgba(...)"). */
export function channels(colour: string): [number, number, number, number] {
  const [r = NaN, g = NaN, b = NaN, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
}

const FAMILIES = {
  red: [
    [345, 360],
    [0, 15],
  ],
  orange: [[15, 45]],
  green: [[90, 160]],
  blue: [[200, 240]],
  purple: [[245, 290]],
} as const;

/** The colour family of an opaque, saturated colour, by its hue; null for greys. */
export function colourFamily(colour: string): keyof typeof FAMILIES | null {
  const [r, g, b] = channels(colour).map((value) => value / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const saturation = max === min ? 0 : (max - min) / (1 - Math.abs(2 * lightness - 1));
  if (saturation < 0.3) return null;
  const hue =
    max === r
      ? (60 * ((g - b) / (max - min)) + 360) % 360
      : max === g
        ? 60 * ((b - r) / (max - min)) + 120
        : 60 * ((r - g) / (max - min)) + 240;
  for (const [family, ranges] of Object.entries(FAMILIES)) {
    if (ranges.some(([from, to]) => hue >= from && hue <= to)) return family as keyof typeof FAMILIES;
  }
  return null;
}

/** The relative luminance of an opaque colour, from 0 (black) to 1 (white), as contrast ratios use it. */
export function luminance(colour: string): number {
  const [r, g, b] = channels(colour)
    .slice(0, 3)
    .map((value) => value / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** How well one opaque colour stands out on another: 1 (not at all) to 21 (black on white). */
export function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** A computed style value of the element. */
export function computed(target: Locator, property: 'color' | 'backgroundColor'): Promise<string> {
  return target.evaluate((element, name) => getComputedStyle(element)[name], property);
}
