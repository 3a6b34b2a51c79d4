/*
 * A scripted stand-in for the device's location service and location permission, for unit tests: hand its
 * `service` and `permission` to the code under test. Every call is written to `calls`, in order.
 */
import type { DevicePosition, LocationService } from '../device/geolocation.ts';
import type { LocationPermission, LocationPermissionStatus } from '../device/permissions.ts';

export type LocationCall =
  'isEnabled' | 'requestEnable' | 'status' | 'request' | 'openAppSettings' | 'currentPosition';

export interface LocationScript {
  /** the location service is on */
  enabled: boolean;
  /** the user's answer when asked to switch the service on */
  switchesOn: boolean;
  /** the permission status before any request */
  status: LocationPermissionStatus;
  /** the status after the user answered a request */
  answer: LocationPermissionStatus;
  /** what a reading gives */
  position: DevicePosition;
  /** a call that raises instead of answering */
  raises?: LocationCall;
}

export const DEFAULT_SCRIPT: LocationScript = {
  enabled: true,
  switchesOn: true,
  status: 'granted',
  answer: 'granted',
  position: { latitude: 36.752887, longitude: 3.042048 },
};

export interface FakeLocation {
  readonly calls: LocationCall[];
  readonly service: LocationService;
  readonly permission: LocationPermission;
}

/** A location service and permission that follow the default script changed by `changes`. */
export function fakeLocation(changes: Partial<LocationScript> = {}): FakeLocation {
  const script: LocationScript = { ...DEFAULT_SCRIPT, ...changes };
  const calls: LocationCall[] = [];

  const step = <T>(call: LocationCall, answer: () => T): Promise<T> => {
    calls.push(call);
    if (script.raises === call) return Promise.reject(new Error(`${call} failed`));
    return Promise.resolve(answer());
  };
  const permissionNow = (): LocationPermissionStatus =>
    calls.includes('request') ? script.answer : script.status;

  return {
    calls,
    service: {
      isEnabled: () => step('isEnabled', () => script.enabled),
      requestEnable: () => step('requestEnable', () => script.switchesOn),
      async currentPosition() {
        const allowed = ['granted', 'limited'].includes(permissionNow());
        const position = await step('currentPosition', () => script.position);
        if (!allowed) throw new Error('User denied Geolocation');
        return position;
      },
    },
    permission: {
      status: () => step('status', permissionNow),
      request: () => step('request', () => script.answer),
      openAppSettings: () => step('openAppSettings', () => undefined),
    },
  };
}
