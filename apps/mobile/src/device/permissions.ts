import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { NO_SETTINGS_PAGE_LINE, writeLine } from '../consoleLines.ts';

/**
 * The permission to use the device position while the app is in use:
 * - `denied`: not given yet, or refused once; asking again shows the system's prompt;
 * - `limited`: only the approximate position may be used;
 * - `permanentlyDenied`: refused for good; only the app's page in the system settings can change it;
 * - `granted`.
 */
export type LocationPermissionStatus = 'denied' | 'limited' | 'permanentlyDenied' | 'granted';

export interface LocationPermission {
  status(): Promise<LocationPermissionStatus>;
  /** Asks the user through the system's prompt; gives the status after the answer. */
  request(): Promise<LocationPermissionStatus>;
  /** Opens the app's page in the system settings and completes once it has been asked to open. */
  openAppSettings(): Promise<void>;
}

/**
 * The plug-in's answer in our terms. Capacitor reports `prompt` (never asked, or the answer was dismissed) and
 * `prompt-with-rationale` (refused once, may be asked again) as askable, and `denied` once the system no longer
 * shows the prompt. The precise-position permission (`location`) decides; approximate only is `limited`.
 */
export function statusFromPlugin(
  location: PermissionState,
  coarseLocation: PermissionState,
): LocationPermissionStatus {
  if (location === 'granted') return 'granted';
  if (coarseLocation === 'granted') return 'limited';
  if (location === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** Android and iOS: the plug-in's own permission calls and the settings page through the system. */
const nativePermission: LocationPermission = {
  async status() {
    const { location, coarseLocation } = await Geolocation.checkPermissions();
    return statusFromPlugin(location, coarseLocation);
  },
  async request() {
    const { location, coarseLocation } = await Geolocation.requestPermissions({ permissions: ['location'] });
    return statusFromPlugin(location, coarseLocation);
  },
  async openAppSettings() {
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  },
};

/**
 * A browser: the Permissions API tells the status, and the browser asks the user only when a page reads the
 * position, so a request is one position read. A browser without the Permissions API is taken as not asked yet.
 */
const webPermission: LocationPermission = {
  async status() {
    if (typeof navigator === 'undefined' || !('permissions' in navigator)) return 'denied';
    const { location, coarseLocation } = await Geolocation.checkPermissions();
    return statusFromPlugin(location, coarseLocation);
  },
  async request() {
    try {
      await Geolocation.getCurrentPosition();
      return 'granted';
    } catch {
      // Refused, dismissed or no fix: the status says which.
      return this.status();
    }
  },
  openAppSettings() {
    writeLine(NO_SETTINGS_PAGE_LINE);
    return Promise.resolve();
  },
};

export const locationPermission: LocationPermission = Capacitor.isNativePlatform()
  ? nativePermission
  : webPermission;
