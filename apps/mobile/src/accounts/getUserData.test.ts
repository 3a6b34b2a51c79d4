import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsersRow } from '@varen/domain';
import { fakeLocation, type LocationCall } from '../device/fakeLocation.ts';
import type { LocationPermissionStatus } from '../device/permissions.ts';
import { createAppState, type AppState } from '../shell/appState.ts';
import { getUserData } from './getUserData.ts';

vi.mock('../device/geolocation.ts', () => import('../device/fakeLocation.ts'));
vi.mock('../device/permissions.ts', () => import('../device/fakeLocation.ts'));

const EMAIL = 'ana@staff.varen.example';
const HERE = { latitude: 36.752887, longitude: 3.042048 };
const row = { id: 7, email: EMAIL, name: 'Ana' } as UsersRow;

let state: AppState;
let log: string[];
let order: string[];

function services(email: string | null = EMAIL) {
  return {
    state,
    auth: { getCurrentUserEmail: () => email },
    profiles: {
      fetchUserByEmail: vi.fn(async (given: string) => {
        await Promise.resolve();
        state.beginUserRecordLoad(given).commit(row);
      }),
    },
    onRecordLoaded: () => order.push(`loaded, permission asked ${statusCalls()} times`),
  };
}

const statusCalls = () => fakeLocation.calls.filter((call) => call === 'status').length;

beforeEach(() => {
  state = createAppState();
  state.setSignedInEmail(EMAIL);
  state.setLastLocation({ latitude: 1, longitude: 2 }); // from an earlier check-in: replaced or kept
  log = [];
  order = [];
  fakeLocation.reset({ position: HERE });
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});

afterEach(() => vi.restoreAllMocks());

describe('the profile opening sequence', () => {
  it.each<
    [
      string,
      LocationPermissionStatus,
      LocationPermissionStatus,
      string[],
      LocationCall[],
      'stored' | 'none' | 'kept',
    ]
  >([
    [
      'already granted: a position is stored',
      'granted',
      'granted',
      ['Location permission already granted!'],
      ['status', 'isEnabled', 'status', 'currentPosition'],
      'stored',
    ],
    [
      'denied, granted now: nothing stored',
      'denied',
      'granted',
      ['Location permission granted!'],
      ['status', 'request'],
      'kept',
    ],
    [
      'limited, granted now: nothing stored',
      'limited',
      'granted',
      ['Location permission granted!'],
      ['status', 'request'],
      'kept',
    ],
    [
      'denied and refused: asked again by the acquisition, none stored',
      'denied',
      'denied',
      ['Location permission denied!'],
      ['status', 'request', 'isEnabled', 'status', 'request'],
      'none',
    ],
    [
      'limited and refused for good: the acquisition reads and fails, none stored',
      'limited',
      'permanentlyDenied',
      ['Location permission denied!'],
      ['status', 'request', 'isEnabled', 'status', 'currentPosition'],
      'none',
    ],
    [
      'denied, approximate allowed in answer: the acquisition reads it',
      'denied',
      'limited',
      ['Location permission denied!'],
      ['status', 'request', 'isEnabled', 'status', 'currentPosition'],
      'stored',
    ],
    [
      'permanently denied: the settings page, nothing stored',
      'permanentlyDenied',
      'granted',
      ['Location permission permanently denied. Opening settings...'],
      ['status', 'openAppSettings'],
      'kept',
    ],
  ])('%s', async (_case, status, answer, lines, calls, outcome) => {
    fakeLocation.reset({ position: HERE, status, answer });
    await getUserData(services());
    expect(log.filter((line) => line.startsWith('Location permission'))).toEqual(lines);
    expect(fakeLocation.calls).toEqual(calls);
    const expected = { stored: HERE, none: null, kept: { latitude: 1, longitude: 2 } }[outcome];
    expect(state.get().lastLocation).toEqual(expected);
  });

  it('loads the record with the signed-in e-mail before it asks about the permission', async () => {
    const given = services();
    given.profiles.fetchUserByEmail.mockImplementation(async (email: string) => {
      order.push(`fetch ${email}, permission asked ${statusCalls()} times`);
      await Promise.resolve();
      state.beginUserRecordLoad(email).commit(row);
    });
    await getUserData(given);
    expect(order).toEqual([`fetch ${EMAIL}, permission asked 0 times`, 'loaded, permission asked 0 times']);
    expect(state.get().currentUserRecord).toBe(row);
  });

  it('skips the load when nobody is signed in any more, and still prepares the permission', async () => {
    const given = services(null);
    await getUserData(given);
    expect(given.profiles.fetchUserByEmail).not.toHaveBeenCalled();
    expect(state.get().lastLocation).toEqual(HERE);
  });

  it('reports a failing permission service on the console instead of raising', async () => {
    fakeLocation.reset({ raises: 'status' });
    await expect(getUserData(services())).resolves.toBeUndefined();
    expect(log).toEqual([expect.stringMatching(/^Error preparing the location permission: .*status failed/)]);
    expect(state.get().lastLocation).toEqual({ latitude: 1, longitude: 2 });
  });
});
