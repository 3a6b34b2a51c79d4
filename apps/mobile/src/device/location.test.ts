/*
 * Tests the permission and location-service modules together against one mocked geolocation
 * plug-in, first as a browser, then as a device. Both modules pick their native or web
 * implementation once, while loading, so a test calls load() with the platform it wants and uses
 * the fresh copies it returns. The plugin object outlives those reloads and carries the plug-in's
 * answers in and the recorded calls out. The browser cases also depend on the stubbed navigator,
 * whose keys decide whether the Permissions API and geolocation count as present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';

const plugin = vi.hoisted(() => ({
  native: false,
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
  openSettings: vi.fn(),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => plugin.native } }));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: plugin.checkPermissions,
    requestPermissions: plugin.requestPermissions,
    getCurrentPosition: plugin.getCurrentPosition,
  },
}));
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: { open: plugin.openSettings },
  AndroidSettings: { ApplicationDetails: 'application_details' },
  IOSSettings: { App: 'App' },
}));

const both = (state: PermissionState) => ({ location: state, coarseLocation: state });
const fix = (latitude: number, longitude: number) => ({ coords: { latitude, longitude, accuracy: 5 } });
/**
 * isEnabled recognises the switched-off service by this code and does not look at the message.
 */
const disabled = Object.assign(new Error('Location services are not enabled.'), {
  code: 'OS-PLUG-GLOC-0007',
});

/**
 * The order matters: the flag is set and the module cache emptied before the imports, because the
 * platform is read while the modules load. Without the reset, a test could get the implementation
 * chosen for an earlier one.
 */
async function load(native: boolean) {
  plugin.native = native;
  vi.resetModules();
  const [{ locationPermission }, { locationService }] = await Promise.all([
    import('./permissions.ts'),
    import('./geolocation.ts'),
  ]);
  return { locationPermission, locationService };
}

beforeEach(() => {
  // Empty objects are enough, since the code under test looks only for the presence of the keys.
  vi.stubGlobal('navigator', { permissions: {}, geolocation: {} });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Clears the recorded calls but not the answers set with mockResolvedValue, so a test has to set
  // the answers it relies on.
  vi.clearAllMocks();
});

describe('the permission status in our terms', () => {
  // The order of the checks shows in the third row: location 'denied' with approximate 'granted'
  // gives 'limited', because the approximate grant is looked at before the refusal.
  it.each<[PermissionState, PermissionState, string]>([
    ['granted', 'granted', 'granted'],
    ['prompt', 'granted', 'limited'],
    ['denied', 'granted', 'limited'],
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'denied', 'permanentlyDenied'],
  ])('location %s, approximate %s: %s', async (location, coarseLocation, expected) => {
    // A pure mapping that gives the same result on either platform, so load() is not needed.
    const { statusFromPlugin } = await import('./permissions.ts');
    expect(statusFromPlugin(location, coarseLocation)).toBe(expected);
  });
});

describe('in a browser', () => {
  it.each<[PermissionState, string]>([
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['granted', 'granted'],
  ])('the Permissions API state %s is %s', async (state, expected) => {
    plugin.checkPermissions.mockResolvedValue(both(state));
    const { locationPermission } = await load(false);
    await expect(locationPermission.status()).resolves.toBe(expected);
  });

  it('a browser without the Permissions API counts as not asked yet', async () => {
    vi.stubGlobal('navigator', { geolocation: {} });
    const { locationPermission } = await load(false);
    await expect(locationPermission.status()).resolves.toBe('denied');
    expect(plugin.checkPermissions).not.toHaveBeenCalled();
  });

  it('a request is a position read, which makes the browser ask', async () => {
    plugin.getCurrentPosition.mockResolvedValue(fix(1, 2));
    const { locationPermission } = await load(false);
    await expect(locationPermission.request()).resolves.toBe('granted');
    expect(plugin.getCurrentPosition).toHaveBeenCalledOnce();
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  it.each<[PermissionState, string]>([
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('a refused request reads the state again: %s is %s', async (state, expected) => {
    // request() catches the failure without looking at its code; the result comes from the status
    // read that follows, so 'prompt' ends as 'denied' and 'denied' as 'permanentlyDenied'.
    plugin.getCurrentPosition.mockRejectedValue(
      Object.assign(new Error('User denied Geolocation'), { code: 1 }),
    );
    plugin.checkPermissions.mockResolvedValue(both(state));
    const { locationPermission } = await load(false);
    await expect(locationPermission.request()).resolves.toBe(expected);
  });

  it('has no settings page to open', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { locationPermission } = await load(false);
    await expect(locationPermission.openAppSettings()).resolves.toBeUndefined();
    expect(plugin.openSettings).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledOnce();
  });

  it.each([
    ['offers geolocation', { geolocation: {} }, true],
    ['has no geolocation', {}, false],
  ])('the location service is on when the browser %s', async (_case, nav, expected) => {
    vi.stubGlobal('navigator', nav);
    const { locationService } = await load(false);
    await expect(locationService.isEnabled()).resolves.toBe(expected);
    // The web requestEnable hands over to isEnabled, so both give the same answer and no prompt is
    // involved.
    await expect(locationService.requestEnable()).resolves.toBe(expected);
  });

  it('reads the precise position once, fresh', async () => {
    plugin.getCurrentPosition.mockResolvedValue(fix(36.75, 3.04));
    const { locationService } = await load(false);
    await expect(locationService.currentPosition()).resolves.toEqual({ latitude: 36.75, longitude: 3.04 });
    // objectContaining leaves room for the timeout that the read passes along as well.
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith(
      expect.objectContaining({ enableHighAccuracy: true, maximumAge: 0 }),
    );
  });
});

describe('on the device', () => {
  it('asks for the precise position and maps the answer', async () => {
    // The precise position is refused and the approximate one granted, so the request ends as
    // 'limited' although 'location' was the permission asked for.
    plugin.requestPermissions.mockResolvedValue({ location: 'denied', coarseLocation: 'granted' });
    const { locationPermission } = await load(true);
    await expect(locationPermission.request()).resolves.toBe('limited');
    expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
  });

  it("opens the app's page in the system settings", async () => {
    plugin.openSettings.mockResolvedValue({ status: true });
    const { locationPermission } = await load(true);
    await locationPermission.openAppSettings();
    expect(plugin.openSettings).toHaveBeenCalledWith({
      optionAndroid: 'application_details',
      optionIOS: 'App',
    });
  });

  // The switch is read from whether checkPermissions resolves, not from what it says: 'prompt'
  // still means the service is on.
  it.each([
    ['answers', () => plugin.checkPermissions.mockResolvedValue(both('prompt')), true],
    ['refuses for the service being off', () => plugin.checkPermissions.mockRejectedValue(disabled), false],
  ])('the service is on when the permission check %s', async (_case, arrange, expected) => {
    // The rows hold functions because the table is built while tests are collected; calling one
    // here sets the answer for this test alone, ahead of the call that needs it.
    arrange();
    const { locationService } = await load(true);
    await expect(locationService.isEnabled()).resolves.toBe(expected);
  });

  // This error has no code, so isEnabled throws it on instead of answering false.
  it('another failure of the check is not taken for a switched-off service', async () => {
    plugin.checkPermissions.mockRejectedValue(new Error('bridge gone'));
    const { locationService } = await load(true);
    await expect(locationService.isEnabled()).rejects.toThrow('bridge gone');
  });

  it.each([
    ['switched on', () => plugin.getCurrentPosition.mockResolvedValue(fix(1, 2)), true],
    [
      'left off',
      () => {
        // A failed read alone does not give false: requestEnable then asks isEnabled, and it is
        // the disabled error from checkPermissions that settles it. Had that check resolved, the
        // answer would be true.
        plugin.getCurrentPosition.mockRejectedValue(new Error('Request to enable location was denied.'));
        plugin.checkPermissions.mockRejectedValue(disabled);
      },
      false,
    ],
  ])('asking to switch the service on: %s', async (_case, arrange, expected) => {
    arrange();
    const { locationService } = await load(true);
    await expect(locationService.requestEnable()).resolves.toBe(expected);
  });

  it.each<[PermissionState, boolean]>([
    ['granted', true],
    ['prompt', false],
  ])('reads the precise position only when allowed (location %s)', async (location, precise) => {
    // The approximate position is granted in both rows, so location alone decides
    // enableHighAccuracy: 'granted' gives true, 'prompt' gives false.
    plugin.checkPermissions.mockResolvedValue({ location, coarseLocation: 'granted' });
    plugin.getCurrentPosition.mockResolvedValue(fix(1.5, -2.25));
    const { locationService } = await load(true);
    await expect(locationService.currentPosition()).resolves.toEqual({ latitude: 1.5, longitude: -2.25 });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith(
      expect.objectContaining({ enableHighAccuracy: precise }),
    );
  });
});
