/*
 * Checks which questions the position lookup puts to the device, in which order, and what it
 * returns. A scripted device stands in for the location service and the permission, answers as the
 * case says and notes the calls made to it. The first table covers the answers a user or device
 * can give, the second a failure at any of the five steps.
 */
import { describe, expect, it } from 'vitest';
import { fakeLocation, type LocationCall, type LocationScript } from '../testing/fakeLocation.ts';
import { GetCurrentLocation } from './GetCurrentLocation.ts';

const HERE = { latitude: 36.752887, longitude: 3.042048 };

describe('GetCurrentLocation.getCurrentLocation', () => {
  // A case is its name, the script's differences from a device that is on and permitted, the
  // expected calls, and whether a position is found. Only 'denied' leads to a request:
  // 'permanentlyDenied' goes straight to the reading, whose failure becomes null.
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
    const device = fakeLocation({ position: HERE, ...script });
    const position = await new GetCurrentLocation(device).getCurrentLocation();
    // The whole list is compared in order, so a needless question to the user fails a case just as
    // a missing one does.
    expect(device.calls).toEqual(calls);
    expect(position).toEqual(found ? HERE : null);
  });

  it.each<LocationCall>(['isEnabled', 'requestEnable', 'status', 'request', 'currentPosition'])(
    'gives none when %s raises, and stops there',
    async (raises) => {
      // With the service off and the permission denied, the path runs through all five steps, so
      // whichever one is set to raise is reached.
      const device = fakeLocation({ position: HERE, enabled: false, status: 'denied', raises });
      await expect(new GetCurrentLocation(device).getCurrentLocation()).resolves.toBeNull();
      // The raising call must be the last one noted: nothing is asked after a failure.
      expect(device.calls.at(-1)).toBe(raises);
    },
  );
});
