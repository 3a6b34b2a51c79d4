/*
 * A scripted stand-in for the location device modules (geolocation.ts, permissions.ts), for unit tests:
 *
 *   vi.mock('../device/geolocation.ts', () => import('../device/fakeLocation.ts'));
 *   vi.mock('../device/permissions.ts', () => import('../device/fakeLocation.ts'));
 *
 * Every call is written to `fakeLocation.calls`, in order.
 */
import type { DevicePosition, LocationService } from './geolocation.ts';
import type { LocationPermission, LocationPermissionStatus } from './permissions.ts';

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

export const fakeLocation = {
  script: { ...DEFAULT_SCRIPT },
  calls: [] as LocationCall[],
  /** Starts over with the default script changed by `changes`. */
  reset(changes: Partial<LocationScript> = {}): void {
    this.script = { ...DEFAULT_SCRIPT, ...changes };
    this.calls = [];
  },
};

function step<T>(call: LocationCall, answer: () => T): Promise<T> {
  fakeLocation.calls.push(call);
  if (fakeLocation.script.raises === call) return Promise.reject(new Error(`${call} failed`));
  return Promise.resolve(answer());
}

function permissionNow(): LocationPermissionStatus {
  return fakeLocation.calls.includes('request') ? fakeLocation.script.answer : fakeLocation.script.status;
}

export const locationService: LocationService = {
  isEnabled: () => step('isEnabled', () => fakeLocation.script.enabled),
  requestEnable: () => step('requestEnable', () => fakeLocation.script.switchesOn),
  async currentPosition() {
    const allowed = ['granted', 'limited'].includes(permissionNow());
    const position = await step('currentPosition', () => fakeLocation.script.position);
    if (!allowed) throw new Error('User denied Geolocation');
    return position;
  },
};

export const locationPermission: LocationPermission = {
  status: () => step('status', permissionNow),
  request: () => step('request', () => fakeLocation.script.answer),
  openAppSettings: () => step('openAppSettings', () => undefined),
};
