/**
 * Where the check-in map puts its pin and its cameras, read from a check-in's position text
 * ("latitude,longitude"), and the workplace circle drawn on it.
 */

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** A camera of the map: its target, bearing and tilt in degrees, and zoom level. */
export interface CameraPosition {
  readonly target: GeoPoint;
  readonly bearing: number;
  readonly tilt: number;
  readonly zoom: number;
}

export interface MapData {
  /** the position read from the text, or the fallback */
  readonly checkinPosition: GeoPoint;
  /** the close-up camera; its target is also the pin's position */
  readonly focusPosition: CameraPosition;
  /** the camera the map opens with */
  readonly initialCamera: CameraPosition;
  /** why the text could not be read; null when it could */
  readonly failure: string | null;
}

/** Shown when a check-in's position text cannot be read. */
export const FALLBACK_POSITION: GeoPoint = Object.freeze({ latitude: 37.4221, longitude: -122.0841 });

export const FOCUS_BEARING = -10.8334901395799;
export const FOCUS_TILT = 0.440717697143555;
export const FOCUS_ZOOM = 18.151926040649414;
export const INITIAL_ZOOM = 14.4746;

export class PositionTextError extends Error {
  override name = 'PositionTextError';
}

// Optional sign, digits with an optional fraction (or a fraction alone), optional exponent.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a decimal number written in full; anything else (blank, hex, "Infinity", "1e") is refused. */
export function parseDecimal(text: string): number {
  if (!DECIMAL.test(text)) throw new PositionTextError(`Not a decimal number: ${JSON.stringify(text)}`);
  const value = Number(text);
  if (!Number.isFinite(value)) throw new PositionTextError(`Number out of range: ${JSON.stringify(text)}`);
  return value;
}

/** A latitude held to [-90, 90]. */
export const clampLatitude = (latitude: number): number => Math.min(90, Math.max(-90, latitude));

/** A longitude brought into [-180, 180); one already there is kept as it is. */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  const turned = (longitude + 180) % 360;
  return (turned < 0 ? turned + 360 : turned) - 180;
}

/** The position a check-in's position text names. Throws a PositionTextError saying why it cannot. */
export function readPositionText(location: string): GeoPoint {
  if (location === '') throw new PositionTextError('Empty location');
  const parts = location.split(',');
  if (parts.length !== 2) throw new PositionTextError('Invalid location format');
  const [latitudeText = '', longitudeText = ''] = parts;
  const latitude = parseDecimal(latitudeText.trim());
  const longitude = parseDecimal(longitudeText.trim());
  return { latitude: clampLatitude(latitude), longitude: wrapLongitude(longitude) };
}

const camera = (target: GeoPoint, bearing: number, tilt: number, zoom: number): CameraPosition =>
  Object.freeze({ target, bearing, tilt, zoom });

/** The pin position and the two cameras of the check-in map for one position text. */
export function mapDataFor(location: string): MapData {
  try {
    const position = Object.freeze(readPositionText(location));
    return Object.freeze({
      checkinPosition: position,
      focusPosition: camera(position, FOCUS_BEARING, FOCUS_TILT, FOCUS_ZOOM),
      initialCamera: camera(position, 0, 0, INITIAL_ZOOM),
      failure: null,
    });
  } catch (error) {
    const fallback = camera(FALLBACK_POSITION, 0, 0, INITIAL_ZOOM);
    return Object.freeze({
      checkinPosition: FALLBACK_POSITION,
      focusPosition: fallback,
      initialCamera: fallback,
      failure: error instanceof Error ? error.message : String(error),
    });
  }
}

/** The console line written when a position text cannot be read. */
export const positionFailureLine = (failure: string): string => `Error parsing location: ${failure}`;

/** Mean radius of the Earth in metres (IUGG). */
const EARTH_RADIUS_M = 6_371_008.8;
const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;
const toDegrees = (radians: number): number => (radians * 180) / Math.PI;

/** As destinationPoint, with the longitude left unwrapped (continuous around `start`). */
function travel(start: GeoPoint, distanceM: number, bearingDeg: number): GeoPoint {
  const delta = distanceM / EARTH_RADIUS_M;
  const theta = toRadians(bearingDeg);
  const phi1 = toRadians(start.latitude);
  const lambda1 = toRadians(start.longitude);
  const sinPhi2 = Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta);
  const phi2 = Math.asin(Math.min(1, Math.max(-1, sinPhi2)));
  const lambda2 =
    lambda1 +
    Math.atan2(
      Math.sin(theta) * Math.sin(delta) * Math.cos(phi1),
      Math.cos(delta) - Math.sin(phi1) * sinPhi2,
    );
  return { latitude: toDegrees(phi2), longitude: toDegrees(lambda2) };
}

/**
 * The point `distanceM` metres from `start` in the direction `bearingDeg` (clockwise from north), along a
 * great circle of the spherical Earth.
 */
export function destinationPoint(start: GeoPoint, distanceM: number, bearingDeg: number): GeoPoint {
  const point = travel(start, distanceM, bearingDeg);
  return { latitude: point.latitude, longitude: wrapLongitude(point.longitude) };
}

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: GeoPoint, b: GeoPoint): number {
  const dPhi = toRadians(b.latitude - a.latitude);
  const dLambda = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A circle on the ground as a closed GeoJSON ring of [longitude, latitude] pairs: `points` points at equal
 * bearings, starting due north, and the first one again at the end. Longitudes stay continuous, so a
 * circle across the antimeridian is not torn apart.
 */
export function circleRing(centre: GeoPoint, radiusM: number, points = 64): [number, number][] {
  if (!Number.isInteger(points) || points < 3) throw new RangeError('A circle needs at least 3 points.');
  const ring: [number, number][] = [];
  for (let i = 0; i < points; i += 1) {
    const { latitude, longitude } = travel(centre, radiusM, (360 * i) / points);
    ring.push([longitude, latitude]);
  }
  ring.push([...ring[0]!]);
  return ring;
}
