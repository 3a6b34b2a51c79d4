import { locationService } from '../device/geolocation.ts';
import { locationPermission } from '../device/permissions.ts';
import type { LocationRecord } from '../shell/appState.ts';

/** Obtains one position from the device's location service, asking the user on the way when needed. */
export class GetCurrentLocation {
  private readonly service = locationService;
  private readonly permission = locationPermission;
  private last: LocationRecord | null = null;

  /** The position the last call returned, or null. */
  get lastPosition(): LocationRecord | null {
    return this.last;
  }

  /**
   * The position, or null when the location service stays off, the permission is refused or the position
   * cannot be read. In this order: the service (switched on at the user's word), the permission (requested
   * only when it is denied but may still be asked for), one reading.
   */
  async getCurrentLocation(): Promise<LocationRecord | null> {
    let position: LocationRecord | null = null;
    try {
      position = await this.acquire();
    } catch {
      position = null;
    }
    this.last = position;
    return position;
  }

  private async acquire(): Promise<LocationRecord | null> {
    if (!(await this.service.isEnabled()) && !(await this.service.requestEnable())) return null;
    if ((await this.permission.status()) === 'denied' && (await this.permission.request()) !== 'granted') {
      return null;
    }
    const { latitude, longitude } = await this.service.currentPosition();
    return { latitude, longitude };
  }
}
