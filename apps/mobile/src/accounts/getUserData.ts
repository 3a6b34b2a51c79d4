import { GetCurrentLocation } from '../attendance/GetCurrentLocation.ts';
import {
  LOCATION_PERMISSION_ALREADY_GRANTED_LINE,
  LOCATION_PERMISSION_DENIED_LINE,
  LOCATION_PERMISSION_GRANTED_LINE,
  LOCATION_PERMISSION_PERMANENTLY_DENIED_LINE,
  locationPermissionFailedLine,
  writeLine,
} from '../consoleLines.ts';
import { locationPermission } from '../device/permissions.ts';
import { appState, type AppState } from '../shell/appState.ts';
import type { AuthService } from './AuthService.ts';
import type { UserProfileDatabase } from './UserProfileDatabase.ts';

export interface ProfileServices {
  readonly auth: Pick<AuthService, 'getCurrentUserEmail'>;
  readonly profiles: Pick<UserProfileDatabase, 'fetchUserByEmail'>;
  readonly state?: AppState;
  /** told when the record load has finished, whatever its outcome */
  readonly onRecordLoaded?: () => void;
}

/**
 * The profile screen's opening sequence: loads the employee's row again, then prepares the location
 * permission for the check-in. Where the permission is (or stays) usable it stores a first position in
 * `lastLocation`; a permission granted only now in answer to the request stores none (the options screen
 * reads one before any check-in). Never raises: a failing permission service is reported on the console.
 */
export async function getUserData({
  auth,
  profiles,
  state = appState,
  onRecordLoaded,
}: ProfileServices): Promise<void> {
  const email = auth.getCurrentUserEmail();
  if (email !== null) await profiles.fetchUserByEmail(email);
  onRecordLoaded?.();

  const storePosition = async (): Promise<void> => {
    state.setLastLocation(await new GetCurrentLocation().getCurrentLocation());
  };

  try {
    const status = await locationPermission.status();
    if (status === 'denied' || status === 'limited') {
      if ((await locationPermission.request()) === 'granted') {
        writeLine(LOCATION_PERMISSION_GRANTED_LINE);
      } else {
        writeLine(LOCATION_PERMISSION_DENIED_LINE);
        await storePosition();
      }
    } else if (status === 'permanentlyDenied') {
      writeLine(LOCATION_PERMISSION_PERMANENTLY_DENIED_LINE);
      await locationPermission.openAppSettings();
    } else {
      writeLine(LOCATION_PERMISSION_ALREADY_GRANTED_LINE);
      await storePosition();
    }
  } catch (error) {
    writeLine(locationPermissionFailedLine(error));
  }
}
