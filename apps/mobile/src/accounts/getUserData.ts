import { GetCurrentLocation, type LocationRecord } from '../attendance/GetCurrentLocation.ts';
import {
  LOCATION_PERMISSION_ALREADY_GRANTED_LINE,
  LOCATION_PERMISSION_DENIED_LINE,
  LOCATION_PERMISSION_GRANTED_LINE,
  LOCATION_PERMISSION_PERMANENTLY_DENIED_LINE,
  locationPermissionFailedLine,
  writeLine,
} from '../consoleLines.ts';
import { locationPermission, type LocationPermission } from '../device/permissions.ts';
import type { AuthService } from './AuthService.ts';
import type { UserProfileDatabase } from './UserProfileDatabase.ts';

export interface ProfileServices {
  readonly auth: Pick<AuthService, 'getCurrentUserEmail'>;
  readonly profiles: Pick<UserProfileDatabase, 'fetchUserByEmail'>;
  /** the location permission; the device's when not given */
  readonly permission?: LocationPermission;
  /** obtains one position; a new GetCurrentLocation's when not given */
  readonly locate?: () => Promise<LocationRecord | null>;
  /** told when the record load has finished, whatever its outcome */
  readonly onRecordLoaded?: () => void;
}

/**
 * The profile screen's opening sequence: loads the employee's row again, then prepares the location
 * permission for the check-in. Where the permission is (or stays) usable it reads a first position, which
 * settles the location service's questions and starts its fix early; a permission granted only now in answer
 * to the request reads none. The position itself is not kept: the options screen reads the one a check-in
 * carries before any kind can be chosen. Never raises: a failing permission service is reported on the
 * console.
 */
export async function getUserData({
  auth,
  profiles,
  permission = locationPermission,
  locate = () => new GetCurrentLocation().getCurrentLocation(),
  onRecordLoaded,
}: ProfileServices): Promise<void> {
  const email = auth.getCurrentUserEmail();
  if (email !== null) await profiles.fetchUserByEmail(email);
  onRecordLoaded?.();

  try {
    const status = await permission.status();
    if (status === 'denied' || status === 'limited') {
      if ((await permission.request()) === 'granted') {
        writeLine(LOCATION_PERMISSION_GRANTED_LINE);
      } else {
        writeLine(LOCATION_PERMISSION_DENIED_LINE);
        await locate();
      }
    } else if (status === 'permanentlyDenied') {
      writeLine(LOCATION_PERMISSION_PERMANENTLY_DENIED_LINE);
      await permission.openAppSettings();
    } else {
      writeLine(LOCATION_PERMISSION_ALREADY_GRANTED_LINE);
      await locate();
    }
  } catch (error) {
    writeLine(locationPermissionFailedLine(error));
  }
}
