import { GetCurrentLocation } from '../attendance/GetCurrentLocation.ts';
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
        console.log('Location permission granted!');
      } else {
        console.log('Location permission denied!');
        await storePosition();
      }
    } else if (status === 'permanentlyDenied') {
      console.log('Location permission permanently denied. Opening settings...');
      await locationPermission.openAppSettings();
    } else {
      console.log('Location permission already granted!');
      await storePosition();
    }
  } catch (error) {
    console.log(`Error preparing the location permission: ${String(error)}`);
  }
}
