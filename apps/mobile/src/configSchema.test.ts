/*
 * Checks the two steps that take raw environment values to the app's configuration: picking the
 * public names, then parsing them into typed, frozen values. The parsing cases pass partial
 * sources and rely on the demo defaults to fill in the rest, so a refusal can only come from the
 * one setting under test. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { PUBLIC_SETTING_NAMES, SHARED_DEMO_DEFAULTS } from '@varen/domain';
import { pickPublicSettings } from '../build/publicSettings.ts';
import { APP_DEMO_DEFAULTS, ConfigError, parseConfig } from './configSchema.ts';

describe('pickPublicSettings', () => {
  it('takes only the public names, and only those that are set', () => {
    const env = {
      ADMIN_EMAIL: 'boss@centre.example',
      API_URL: '',
      AUTH_SECRET: 'secret-secret-secret-secret-secret',
      ADMIN_PASSWORD: 'hunter22',
      DATABASE_URL: 'postgres://u:p@127.0.0.1/db',
      TWILIO_AUTH_TOKEN: '0123456789abcdef0123456789abcdef',
      PATH: '/usr/bin',
    };
    // toEqual fails on an extra key, so a secret that slipped through would show here. The empty
    // API_URL stays, because an empty string counts as set at this step; parseConfig is what later
    // swaps it for the default.
    expect(pickPublicSettings(env)).toEqual({ ADMIN_EMAIL: 'boss@centre.example', API_URL: '' });
  });
});

describe('parseConfig', () => {
  it('fills every setting from the demo defaults, sharing the server side ones', () => {
    const config = parseConfig({});
    expect(config).toMatchObject({
      ADMIN_EMAIL: SHARED_DEMO_DEFAULTS.ADMIN_EMAIL,
      CHECKIN_CODE: SHARED_DEMO_DEFAULTS.CHECKIN_CODE,
      CENTRE_PHONES: APP_DEMO_DEFAULTS.CENTRE_PHONES.split(','),
      WORKPLACE_POSITION: { latitude: 36.7538, longitude: 3.0588 },
      API_URL: '',
    });
    expect(Object.keys(config).sort()).toEqual([...PUBLIC_SETTING_NAMES].sort());
    // Object.freeze is shallow, so the phone list needs its own check.
    expect(Object.isFrozen(config) && Object.isFrozen(config.CENTRE_PHONES)).toBe(true);
  });

  it('uses given values, reads lists and positions, and trims the server address', () => {
    const config = parseConfig({
      ADMIN_EMAIL: 'boss@centre.example',
      CENTRE_PHONES: '0550000009, 021000000,0660000008 ,0770000007',
      WORKPLACE_POSITION: ' -33.5 , 151.25 ',
      API_URL: 'https://api.centre.example/',
      MAP_TILES_URL: 'https://tiles.centre.example/{z}/{x}/{y}.jpg',
    });
    expect(config).toMatchObject({
      ADMIN_EMAIL: 'boss@centre.example',
      CENTRE_PHONES: ['0550000009', '021000000', '0660000008', '0770000007'],
      WORKPLACE_POSITION: { latitude: -33.5, longitude: 151.25 },
      API_URL: 'https://api.centre.example',
      MAP_TILES_URL: 'https://tiles.centre.example/{z}/{x}/{y}.jpg',
    });
  });

  // Several values sit just past a limit: latitude 91 exceeds 90, longitude 181 exceeds 180, and
  // 05500000041 has 11 digits where at most 10 pass.
  it.each([
    ['ADMIN_EMAIL', 'not-an-email'],
    ['ADMIN_EMAIL', 'Boss@centre.example'],
    ['EARLY_SHIFT_EMAIL', 'early'],
    ['CENTRE_EMAIL', 'contact@'],
    ['CHECKIN_CODE', '   '],
    ['CENTRE_PHONES', '0550000001,0550000002,0550000003'],
    ['CENTRE_PHONES', '0550000001,0550000002,0550000003,550000004'],
    ['CENTRE_PHONES', '0550000001,0550000002,0550000003,05500000041'],
    ['CENTRE_MAP_LINK', 'maps/varen'],
    ['WORKPLACE_POSITION', '36.75'],
    ['WORKPLACE_POSITION', '91,3'],
    ['WORKPLACE_POSITION', '36.75,181'],
    ['MAP_TILES_URL', 'ftp://tiles.example/{z}/{x}/{y}'],
    ['API_URL', 'javascript:alert(1)'],
  ])('refuses %s=%j with one line naming it', (name, value) => {
    // Stays undefined when parseConfig accepts the value, which makes the instance check below
    // fail.
    let error: unknown;
    try {
      parseConfig({ [name]: value });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(name);
    expect((error as Error).message).not.toContain('\n');
  });
});
