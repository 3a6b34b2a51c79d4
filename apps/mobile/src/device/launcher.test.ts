/*
 * Runs the launcher against a mocked platform switch, a mocked AppLauncher and a fake window, so
 * no link leaves the test. The launcher looks at the switch and at window.varenUrlLauncher on each
 * call, not at load, so a single import serves both the browser and the device group. Before each
 * test the switch is back on browser, the mocks have no behaviour and the window is new; the
 * device group then turns the switch to native.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the other statements, and vi.hoisted lifts this object with it, so the
 * mock factory can refer to it whenever it runs.
 */
const platform = vi.hoisted(() => ({ native: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => platform.native } }));
const appLauncher = vi.hoisted(() => ({ canOpenUrl: vi.fn(), openUrl: vi.fn() }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: appLauncher }));

const { urlLauncher } = await import('./launcher.ts');

interface FakeWindow {
  open: ReturnType<typeof vi.fn>;
  location: { assign: ReturnType<typeof vi.fn> };
  varenUrlLauncher?: unknown;
}
let fakeWindow: FakeWindow;

beforeEach(() => {
  platform.native = false;
  // Drops set answers as well as recorded calls, so a mockResolvedValue from one test cannot reach
  // the next.
  vi.resetAllMocks();
  fakeWindow = { open: vi.fn(), location: { assign: vi.fn() } };
  vi.stubGlobal('window', fakeWindow);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('in a browser', () => {
  it.each([
    ['tel:0550000001', true],
    ['mailto:contact@varen.example?subject=x', true],
    ['https://maps.example/centre', true],
    ['HTTP://maps.example/centre', true],
    ['sms:0550000001', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%s can be handed over: %s', async (url, expected) => {
    expect(await urlLauncher.canLaunchUrl(url)).toBe(expected);
  });

  it('a web link opens in a new window that gets no handle on the app', async () => {
    // Starts with a non-null opener, so the null found later proves that the launcher cleared it.
    const opened = { opener: {} as unknown };
    fakeWindow.open.mockReturnValue(opened);
    await urlLauncher.launchUrl('https://maps.example/centre');
    expect(fakeWindow.open).toHaveBeenCalledWith('https://maps.example/centre', '_blank');
    expect(opened.opener).toBeNull();
    expect(fakeWindow.location.assign).not.toHaveBeenCalled();
  });

  it('a blocked window is a failure', async () => {
    fakeWindow.open.mockReturnValue(null);
    await expect(urlLauncher.launchUrl('https://maps.example/centre')).rejects.toThrow(/did not open/);
  });

  it.each(['tel:0550000001', 'mailto:contact@varen.example'])(
    '%s goes to the system handler',
    async (url) => {
      await urlLauncher.launchUrl(url);
      expect(fakeWindow.location.assign).toHaveBeenCalledExactlyOnceWith(url);
      expect(fakeWindow.open).not.toHaveBeenCalled();
    },
  );

  it('any other link is refused without navigating', async () => {
    await expect(urlLauncher.launchUrl('javascript:alert(1)')).rejects.toThrow(/Not a link/);
    expect(fakeWindow.location.assign).not.toHaveBeenCalled();
    expect(fakeWindow.open).not.toHaveBeenCalled();
  });

  it('a stand-in set by the embedding page answers instead of the platform', async () => {
    const canLaunchUrl = vi.fn().mockResolvedValue(false);
    // Gives one operation of the two, so launchUrl falls through to the browser launcher and ends
    // in location.assign.
    fakeWindow.varenUrlLauncher = { canLaunchUrl };
    expect(await urlLauncher.canLaunchUrl('tel:0550000001')).toBe(false);
    expect(canLaunchUrl).toHaveBeenCalledWith('tel:0550000001');
    // What the stand-in leaves out is the platform's.
    await urlLauncher.launchUrl('tel:0550000001');
    expect(fakeWindow.location.assign).toHaveBeenCalledWith('tel:0550000001');
  });
});

describe('on the device', () => {
  // Runs after the outer beforeEach, which has just set the switch to false.
  beforeEach(() => {
    platform.native = true;
  });

  it.each([true, false])('the system answers whether an application takes the link (%s)', async (value) => {
    appLauncher.canOpenUrl.mockResolvedValue({ value });
    expect(await urlLauncher.canLaunchUrl('mailto:contact@varen.example')).toBe(value);
    expect(appLauncher.canOpenUrl).toHaveBeenCalledWith({ url: 'mailto:contact@varen.example' });
  });

  it('a link no application took is a failure', async () => {
    // openUrl resolves even here; it is the launcher that turns completed: false into an error.
    appLauncher.openUrl.mockResolvedValue({ completed: false });
    await expect(urlLauncher.launchUrl('tel:0550000001')).rejects.toThrow(
      'No application took tel:0550000001',
    );
    appLauncher.openUrl.mockResolvedValue({ completed: true });
    await expect(urlLauncher.launchUrl('tel:0550000001')).resolves.toBeUndefined();
    expect(fakeWindow.location.assign).not.toHaveBeenCalled();
  });
});
