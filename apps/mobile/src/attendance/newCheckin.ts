import {
  Checkins,
  formatDate,
  formatPosition,
  formatTime,
  NO_POSITION_TEXT,
  type CheckinKind,
} from '@varen/domain';
import type { LocationRecord } from './GetCurrentLocation.ts';

/** The position text of a check-in: "latitude,longitude", or "Failed!" without a complete position. */
export function checkinPositionText(location: LocationRecord | null): string {
  const latitude = location?.latitude;
  const longitude = location?.longitude;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return NO_POSITION_TEXT;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return NO_POSITION_TEXT;
  return formatPosition(latitude, longitude);
}

export interface NewCheckin {
  readonly email: string;
  readonly type: CheckinKind;
  readonly location: LocationRecord | null;
  /** the device clock's reading for the check-in */
  readonly at: Date;
}

/**
 * The record of a check-in made now, for insertion. Time and date come from one reading of the device
 * clock, in its local time, so a check-in just before midnight never gets the next day's date.
 */
export function newCheckinRecord({ email, type, location, at }: NewCheckin): Checkins {
  return new Checkins({
    email,
    type,
    location: checkinPositionText(location),
    time: formatTime(at),
    date: formatDate(at),
  });
}
