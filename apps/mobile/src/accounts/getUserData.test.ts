/*
 * Runs getUserData on a scripted device and checks its console lines, the exact device calls and
 * the positions read. The real GetCurrentLocation works on the same fake device, so the call list
 * holds the sequence's own permission calls followed by those of the acquisition. Console lines
 * are captured in a shared `log`, emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetCurrentLocation, type LocationRecord } from '../attendance/GetCurrentLocation.ts';
import type { LocationPermissionStatus } from '../device/permissions.ts';
import {
  fakeLocation,
  type FakeLocation,
  type LocationCall,
  type LocationScript,
} from '../testing/fakeLocation.ts';
import { getUserData } from './getUserData.ts';

const EMAIL = 'ana@staff.varen.example';
const HERE = { latitude: 36.752887, longitude: 3.042048 };

let log: string[];

/** The sequence's services on a scripted device; `read` collects what each position reading gave. */
function services(script: Partial<LocationScript>, email: string | null = EMAIL) {
  // The script is spread after the default position, so a case can replace it.
  const device: FakeLocation = fakeLocation({ position: HERE, ...script });
  const read: (LocationRecord | null)[] = [];
  const order: string[] = [];
  const statusCalls = () => device.calls.filter((call) => call === 'status').length;
  return {
    device,
    read,
    order,
    statusCalls,
    given: {
      auth: { getCurrentUserEmail: () => email },
      profiles: {
        fetchUserByEmail: vi.fn(async (fetched: string) => {
          // The count is put into the text at the moment of the call, so later permission queries
          // cannot alter what was recorded.
          order.push(`fetch ${fetched}, permission asked ${statusCalls()} times`);
          await Promise.resolve();
        }),
      },
      permission: device.permission,
      // Null readings are recorded too, which keeps two outcomes apart: `[null]` means the
      // acquisition ran and gave no position, `[]` that no reading was completed.
      locate: async () => {
        const position = await new GetCurrentLocation(device).getCurrentLocation();
        read.push(position);
        return position;
      },
      onRecordLoaded: () => order.push(`loaded, permission asked ${statusCalls()} times`),
    },
  };
}

beforeEach(() => {
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});

afterEach(() => vi.restoreAllMocks());

describe('the profile opening sequence', () => {
  // Columns after the title: the status found first, the answer to a request, the expected
  // permission lines, the device calls in order, and the readings. In "denied and refused", the
  // first `status` and `request` belong to getUserData; `isEnabled`, `status` and the second
  // `request` come from the acquisition it then starts.
  it.each<
    [
      string,
      LocationPermissionStatus,
      LocationPermissionStatus,
      string[],
      LocationCall[],
      (LocationRecord | null)[],
    ]
  >([
    [
      'already granted: a position is read',
      'granted',
      'granted',
      ['Location permission already granted!'],
      ['status', 'isEnabled', 'status', 'currentPosition'],
      [HERE],
    ],
    [
      'denied, granted now: nothing read',
      'denied',
      'granted',
      ['Location permission granted!'],
      ['status', 'request'],
      [],
    ],
    [
      'limited, granted now: nothing read',
      'limited',
      'granted',
      ['Location permission granted!'],
      ['status', 'request'],
      [],
    ],
    [
      'denied and refused: asked again by the acquisition, which gives none',
      'denied',
      'denied',
      ['Location permission denied!'],
      ['status', 'request', 'isEnabled', 'status', 'request'],
      [null],
    ],
    [
      'limited and refused for good: the acquisition reads and fails',
      'limited',
      'permanentlyDenied',
      ['Location permission denied!'],
      ['status', 'request', 'isEnabled', 'status', 'currentPosition'],
      [null],
    ],
    [
      'denied, approximate allowed in answer: the acquisition reads it',
      'denied',
      'limited',
      ['Location permission denied!'],
      ['status', 'request', 'isEnabled', 'status', 'currentPosition'],
      [HERE],
    ],
    [
      'permanently denied: the settings page, nothing read',
      'permanentlyDenied',
      'granted',
      ['Location permission permanently denied. Opening settings...'],
      ['status', 'openAppSettings'],
      [],
    ],
  ])('%s', async (_case, status, answer, lines, calls, positions) => {
    const { device, read, given } = services({ status, answer });
    await getUserData(given);
    // The filter drops whatever other lines are written during the run, so only the sequence's
    // choice of branch is compared.
    expect(log.filter((line) => line.startsWith('Location permission'))).toEqual(lines);
    expect(device.calls).toEqual(calls);
    expect(read).toEqual(positions);
  });

  it('loads the record with the signed-in e-mail before it asks about the permission', async () => {
    const { order, given } = services({});
    await getUserData(given);
    // Zero in both entries shows that the load and its callback are finished with before the first
    // permission query.
    expect(order).toEqual([`fetch ${EMAIL}, permission asked 0 times`, 'loaded, permission asked 0 times']);
  });

  it('skips the load when nobody is signed in any more, and still prepares the permission', async () => {
    // Null has to be passed explicitly: leaving the argument out, or giving undefined, would
    // select the default e-mail.
    const { read, given } = services({}, null);
    await getUserData(given);
    expect(given.profiles.fetchUserByEmail).not.toHaveBeenCalled();
    expect(read).toEqual([HERE]);
  });

  it('reports a failing permission service on the console instead of raising', async () => {
    const { read, given } = services({ raises: 'status' });
    await expect(getUserData(given)).resolves.toBeUndefined();
    // Here the whole log is compared, so the failure must produce exactly one line. The rejection
    // skips the branches that would call `locate`, hence no readings.
    expect(log).toEqual([expect.stringMatching(/^Error preparing the location permission: .*status failed/)]);
    expect(read).toEqual([]);
  });
});
