import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLocation, type LocationCall, type LocationScript } from '../device/fakeLocation.ts';
import { GetCurrentLocation } from './GetCurrentLocation.ts';

vi.mock('../device/geolocation.ts', () => import('../device/fakeLocation.ts'));
vi.mock('../device/permissions.ts', () => import('../device/fakeLocation.ts'));

const HERE = { latitude: 36.752887, longitude: 3.042048 };

beforeEach(() => fakeLocation.reset({ position: HERE }));

describe('GetCurrentLocation.getCurrentLocation', () => {
  it.each<[string, Partial<LocationScript>, LocationCall[], boolean]>([
    ['service on, permission granted', {}, ['isEnabled', 'status', 'currentPosition'], true],
    [
      'service off and switched on by the user',
      { enabled: false, switchesOn: true },
      ['isEnabled', 'requestEnable', 'status', 'currentPosition'],
      true,
    ],
    [
      'service off and left off: no permission question',
      { enabled: false, switchesOn: false },
      ['isEnabled', 'requestEnable'],
      false,
    ],
    [
      'denied, granted in answer to the request',
      { status: 'denied', answer: 'granted' },
      ['isEnabled', 'status', 'request', 'currentPosition'],
      true,
    ],
    [
      'denied, refused again',
      { status: 'denied', answer: 'denied' },
      ['isEnabled', 'status', 'request'],
      false,
    ],
    [
      'denied, refused for good',
      { status: 'denied', answer: 'permanentlyDenied' },
      ['isEnabled', 'status', 'request'],
      false,
    ],
    [
      'denied, approximate position allowed: not granted, so none',
      { status: 'denied', answer: 'limited' },
      ['isEnabled', 'status', 'request'],
      false,
    ],
    [
      'permanently denied: no request, the reading fails',
      { status: 'permanentlyDenied' },
      ['isEnabled', 'status', 'currentPosition'],
      false,
    ],
    [
      'limited: read without a request',
      { status: 'limited' },
      ['isEnabled', 'status', 'currentPosition'],
      true,
    ],
  ])('%s', async (_case, script, calls, found) => {
    fakeLocation.reset({ position: HERE, ...script });
    const locator = new GetCurrentLocation();
    const position = await locator.getCurrentLocation();
    expect(fakeLocation.calls).toEqual(calls);
    expect(position).toEqual(found ? HERE : null);
    expect(locator.lastPosition).toEqual(position);
  });

  it.each<LocationCall>(['isEnabled', 'requestEnable', 'status', 'request', 'currentPosition'])(
    'gives none when %s raises, and stops there',
    async (raises) => {
      fakeLocation.reset({ position: HERE, enabled: false, status: 'denied', raises });
      await expect(new GetCurrentLocation().getCurrentLocation()).resolves.toBeNull();
      expect(fakeLocation.calls.at(-1)).toBe(raises);
    },
  );

  it('forgets an earlier position when the next acquisition fails', async () => {
    const locator = new GetCurrentLocation();
    await locator.getCurrentLocation();
    expect(locator.lastPosition).toEqual(HERE);
    fakeLocation.reset({ raises: 'currentPosition' });
    await locator.getCurrentLocation();
    expect(locator.lastPosition).toBeNull();
  });
});
