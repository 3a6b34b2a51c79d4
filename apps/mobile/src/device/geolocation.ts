import { Capacitor } from '@capacitor/core';
import { Geolocation, type PositionOptions } from '@capacitor/geolocation';

/** One reading of the device position, in degrees. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** The device's location service. */
export interface LocationService {
  /** Whether the location service is switched on. */
  isEnabled(): Promise<boolean>;
  /** Asks the user to switch the location service on; whether it is on afterwards. */
  requestEnable(): Promise<boolean>;
  /** Reads the position once; raises when it cannot be had (no permission, no fix in time). */
  currentPosition(): Promise<DevicePosition>;
}

const READ_TIMEOUT_MS = 15_000;

/** The plug-in's error code for "location services are not enabled" (Android, iOS). */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

async function read(options: PositionOptions): Promise<DevicePosition> {
  const { coords } = await Geolocation.getCurrentPosition({
    timeout: READ_TIMEOUT_MS,
    maximumAge: 0,
    ...options,
  });
  return { latitude: coords.latitude, longitude: coords.longitude };
}

/**
 * Android and iOS. The plug-in refuses its permission calls while the location service is off, which is how the
 * switch is seen; its position read shows the system's dialog to switch the service on (asking for the
 * permission first when it is missing).
 */
const nativeService: LocationService = {
  async isEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (errorCode(error) === LOCATION_DISABLED) return false;
      throw error;
    }
  },
  async requestEnable() {
    try {
      await Geolocation.getCurrentPosition({ timeout: READ_TIMEOUT_MS });
      return true;
    } catch {
      return this.isEnabled();
    }
  },
  async currentPosition() {
    // The precise position when it may be used; the approximate one when only that was allowed.
    const { location } = await Geolocation.checkPermissions();
    return read({ enableHighAccuracy: location === 'granted' });
  },
};

/** A browser has no switch of its own: the service is there when the browser offers geolocation at all. */
const webService: LocationService = {
  isEnabled: () => Promise.resolve(typeof navigator !== 'undefined' && 'geolocation' in navigator),
  requestEnable() {
    return this.isEnabled();
  },
  currentPosition: () => read({ enableHighAccuracy: true }),
};

export const locationService: LocationService = Capacitor.isNativePlatform() ? nativeService : webService;
