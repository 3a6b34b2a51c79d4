/*
 * Pins the administrator check to exact equality: other capitals, a trailing blank, or an empty or
 * missing e-mail give false, with no trimming or case folding.
 */
import { describe, expect, it } from 'vitest';
import { isAdministrator } from './access.ts';

describe('isAdministrator', () => {
  it.each([
    ['admin@varen.example', true],
    ['Admin@varen.example', false],
    ['ADMIN@VAREN.EXAMPLE', false],
    ['admin@varen.example ', false],
    ['other@varen.example', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('session e-mail %j against admin@varen.example -> %s', (email, expected) => {
    expect(isAdministrator(email, 'admin@varen.example')).toBe(expected);
  });
});
