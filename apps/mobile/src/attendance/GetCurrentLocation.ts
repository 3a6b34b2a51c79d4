import { locationService, type LocationService } from '../device/geolocation.ts';
import { locationPermission, type LocationPermission } from '../device/permissions.ts';

/** A position as the location service reports it; either part may be missing. */
export interface LocationRecord {
  readonly latitude: number | null;
  readonly longitude: number | null;
}

/** The device services a position is obtained from. */
export interface LocationDevices {
  readonly service: LocationService;
  readonly permission: LocationPermission;
}

const THIS_DEVICE: LocationDevices = { service: locationService, permission: locationPermission };

/** Obtains one position from the device's location service, asking the user on the way when needed. */
export class GetCurrentLocation {
  constructor(private readonly devices: LocationDevices = THIS_DEVICE) {}

  /**
   * The position, or null when the location service stays off, the permission is refused or the position
   * cannot be read. In this order: the service (switched on at the user's word), the permission (requested
   * only when it is denied but may still be asked for), one reading.
   */
  async getCurrentLocation(): Promise<LocationRecord | null> {
    try {
      return await this.acquire();
    } catch {
      return null;
    }
  }

  private async acquire(): Promise<LocationRecord | null> {
    const { service, permission } = this.devices;
    if (!(await service.isEnabled()) && !(await service.requestEnable())) return null;
    if ((await permission.status()) === 'denied' && (await permission.request()) !== 'granted') {
      return null;
    }
    const { latitude, longitude } = await service.currentPosition();
    return { latitude, longitude };
  }
}
