/*
 * Exercises the path from a position text to the check-in map's pin and cameras, then the
 * spherical geometry behind the drawn circle. mapDataFor goes through readPositionText,
 * parseDecimal and wrapLongitude, so its tables cover the chain end to end, while later groups
 * take the helpers alone. The circle tests use distanceMetres as an independent measure of the
 * points circleRing produces. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  FALLBACK_POSITION,
  FOCUS_BEARING,
  FOCUS_TILT,
  FOCUS_ZOOM,
  INITIAL_ZOOM,
  circleRing,
  destinationPoint,
  distanceMetres,
  mapDataFor,
  parseDecimal,
  positionFailureLine,
  readPositionText,
  wrapLongitude,
} from './mapPosition.ts';

describe('mapDataFor: a readable position text', () => {
  // Latitudes are clamped but longitudes wrap: 95 becomes 90, whereas 190 becomes -170. The
  // longitude range is half-open, so 180 is written as -180. For 725 the wrap computes (725 + 180)
  // % 360 = 185, then 185 - 180 = 5.
  it.each([
    ['12.3456,-7.891', 12.3456, -7.891],
    ['12.3456 , -7.891', 12.3456, -7.891],
    ['  12.3456\t,\n-7.891  ', 12.3456, -7.891],
    ['36.7538,3.0588', 36.7538, 3.0588],
    ['+1.5,-0.25', 1.5, -0.25],
    ['.5,5.', 0.5, 5],
    ['1.2e1,-3E-2', 12, -0.03],
    ['95,10', 90, 10],
    ['-95,10', -90, 10],
    ['90,10', 90, 10],
    ['10,190', 10, -170],
    ['10,-190', 10, 170],
    ['10,180', 10, -180],
    ['10,-180', 10, -180],
    ['10,179.999', 10, 179.999],
    ['10,540', 10, -180],
    ['10,-540', 10, -180],
    ['10,725', 10, 5],
  ])('%j puts the pin at %d, %d', (location, latitude, longitude) => {
    const data = mapDataFor(location);
    expect(data.failure).toBeNull();
    expect(data.checkinPosition.latitude).toBeCloseTo(latitude, 12);
    expect(data.checkinPosition.longitude).toBeCloseTo(longitude, 12);
    expect(data.focusPosition).toEqual({
      target: data.checkinPosition,
      bearing: FOCUS_BEARING,
      tilt: FOCUS_TILT,
      zoom: FOCUS_ZOOM,
    });
    expect(data.initialCamera).toEqual({
      target: data.checkinPosition,
      bearing: 0,
      tilt: 0,
      zoom: INITIAL_ZOOM,
    });
  });

  it('keeps the numbers exactly as written when they need no correction', () => {
    expect(mapDataFor('12.3456,-7.891').checkinPosition).toEqual({ latitude: 12.3456, longitude: -7.891 });
    expect(FOCUS_BEARING).toBe(-10.8334901395799);
    expect(FOCUS_TILT).toBe(0.440717697143555);
    expect(FOCUS_ZOOM).toBe(18.151926040649414);
    expect(INITIAL_ZOOM).toBe(14.4746);
  });
});

describe('mapDataFor: an unreadable position text', () => {
  // A lone comma splits into two empty parts, passes the count check and fails as a number; two
  // commas give three parts and fail the count first. The quoted text is the trimmed one, so "
  // ,7.0" reports "". "1e400" matches the decimal pattern but converts to Infinity, hence its
  // separate message.
  it.each([
    ['', 'Empty location'],
    ['Failed!', 'Invalid location format'],
    ['12.0,7.0,5.0', 'Invalid location format'],
    ['12.0,7.0,', 'Invalid location format'],
    ['12.0', 'Invalid location format'],
    [',,', 'Invalid location format'],
    [',', 'Not a decimal number: ""'],
    ['12.0,', 'Not a decimal number: ""'],
    [' ,7.0', 'Not a decimal number: ""'],
    ['abc,7.0', 'Not a decimal number: "abc"'],
    ['12.0,0x10', 'Not a decimal number: "0x10"'],
    ['1e,7', 'Not a decimal number: "1e"'],
    ['12.0,Infinity', 'Not a decimal number: "Infinity"'],
    ['NaN,7', 'Not a decimal number: "NaN"'],
    ['1 2,7', 'Not a decimal number: "1 2"'],
    ['12.0;7.0,1', 'Not a decimal number: "12.0;7.0"'],
    ['1e400,7', 'Number out of range: "1e400"'],
  ])('%j opens at the fallback, failing with %j', (location, failure) => {
    const data = mapDataFor(location);
    expect(data.failure).toBe(failure);
    expect(data.checkinPosition).toEqual(FALLBACK_POSITION);
    // After a failure the focus camera is the opening camera too, without the close-up bearing,
    // tilt and zoom.
    const fallbackCamera = { target: FALLBACK_POSITION, bearing: 0, tilt: 0, zoom: INITIAL_ZOOM };
    expect(data.focusPosition).toEqual(fallbackCamera);
    expect(data.initialCamera).toEqual(fallbackCamera);
  });

  it('falls back to 37.4221, -122.0841', () => {
    expect(FALLBACK_POSITION).toEqual({ latitude: 37.4221, longitude: -122.0841 });
  });

  it('writes the failure after a fixed prefix', () => {
    expect(positionFailureLine(mapDataFor('').failure!)).toBe('Error parsing location: Empty location');
    // Called directly, the reader throws; mapDataFor catches that same error and turns its message
    // into `failure`.
    expect(() => readPositionText('Failed!')).toThrow('Invalid location format');
  });
});

describe('parseDecimal', () => {
  it.each([
    ['0', 0],
    ['-0.5', -0.5],
    ['+3', 3],
    ['007.25', 7.25],
    ['1.5e-7', 1.5e-7],
  ])('reads %j as %d', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // Blanks are refused here because trimming is the caller's job, done in readPositionText. The
  // last entry uses Arabic-Indic digits, which \d does not match.
  it.each(['', ' 1', '1 ', '-', '.', 'e5', '0b1', '1_000', '1,5', '--1', '١٢'])('refuses %j', (text) => {
    expect(() => parseDecimal(text)).toThrow(`Not a decimal number: ${JSON.stringify(text)}`);
  });
});

describe('wrapLongitude', () => {
  // The remainder keeps the sign of its left operand, so negative input needs one more turn: -190
  // gives -10, then 350, then 170.
  it.each([
    [-180, -180],
    [179.5, 179.5],
    [0, 0],
    [180, -180],
    [190, -170],
    [-190, 170],
    [360, 0],
    [540, -180],
    [-180.5, 179.5],
  ])('%d becomes %d', (given, expected) => {
    expect(wrapLongitude(given)).toBeCloseTo(expected, 12);
  });
});

describe('circleRing', () => {
  const centres = [
    { latitude: 36.7538, longitude: 3.0588 },
    { latitude: 0, longitude: 0 },
    { latitude: -33.9, longitude: 18.4 },
    { latitude: 69.6, longitude: 18.9 },
    { latitude: 10, longitude: 179.9995 },
  ];

  it.each(centres)('is a closed ring of 64 points 80 m from %o', (centre) => {
    const ring = circleRing(centre, 80);
    expect(ring).toHaveLength(65);
    expect(ring[64]).toEqual(ring[0]);
    for (const [longitude, latitude] of ring) {
      // Near the antimeridian the ring holds longitudes above 180. The haversine squares the sine
      // of half the difference, which repeats every 360 degrees, so the distance still comes out
      // right.
      expect(distanceMetres(centre, { latitude, longitude })).toBeCloseTo(80, 6);
    }
    // Due north first, then clockwise: the second point lies north-east of the centre.
    expect(ring[0]![0]).toBeCloseTo(centre.longitude, 9);
    expect(ring[0]![1]).toBeGreaterThan(centre.latitude);
    expect(ring[1]![0]).toBeGreaterThan(centre.longitude);
  });

  it('widens in longitude away from the equator, as a true circle on the ground does', () => {
    const span = (latitude: number): number => {
      const ring = circleRing({ latitude, longitude: 0 }, 80);
      return Math.max(...ring.map(([lng]) => lng)) - Math.min(...ring.map(([lng]) => lng));
    };
    // A degree of longitude shrinks with the cosine of the latitude; cos 60° is 0.5, so the same
    // 80 m spans twice the degrees.
    expect(span(60) / span(0)).toBeCloseTo(2, 2);
  });

  it('stays continuous across the antimeridian', () => {
    const ring = circleRing({ latitude: 10, longitude: 179.9995 }, 80);
    expect(Math.max(...ring.map(([lng]) => lng))).toBeGreaterThan(180);
    // Eighty metres east of 179.9995 is about 180.0002, which destinationPoint wraps to about
    // -179.9998 while the ring keeps it unwrapped.
    expect(destinationPoint({ latitude: 10, longitude: 179.9995 }, 80, 90).longitude).toBeLessThan(-179);
  });

  it('refuses fewer than 3 points', () => {
    expect(() => circleRing({ latitude: 0, longitude: 0 }, 80, 2)).toThrow(RangeError);
  });
});
