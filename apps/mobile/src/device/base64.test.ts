/*
 * Compares the chunked base64 conversion with known encodings and with a simple byte-by-byte
 * reference, then decodes each result back to the original bytes.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

/**
 * Steps by 7 modulo 256, so index 36 gives 255 and index 37 wraps to 6; any 256 consecutive
 * indexes cover every byte value once.
 */
const sequence = (length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) % 256);

/** The plain way, one character per byte: the reference the chunked conversion must agree with. */
function reference(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

const same = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);

describe('base64', () => {
  it.each([
    ['nothing', new Uint8Array(0), ''],
    ['one byte', Uint8Array.of(0x25), 'JQ=='],
    ['the start of a PDF', new TextEncoder().encode('%PDF-1.7'), 'JVBERi0xLjc='],
    ['bytes above 127', Uint8Array.of(0xff, 0xfe, 0x80, 0x00), '//6AAA=='],
  ])('%s', (_case, bytes, base64) => {
    expect(bytesToBase64(bytes)).toBe(base64);
    expect(same(base64ToBytes(base64), bytes)).toBe(true);
  });

  // Lengths around the 32768-byte chunk, and three full chunks plus 17. As 32768 is not a multiple
  // of 3, encoding chunks separately would put padding mid-text and differ from the reference.
  it.each([256, 0x8000 - 1, 0x8000, 0x8000 + 1, 3 * 0x8000 + 17])(
    'round trip across chunk edges: %i bytes',
    (length) => {
      const bytes = sequence(length);
      const base64 = bytesToBase64(bytes);
      expect(base64).toBe(reference(bytes));
      expect(same(base64ToBytes(base64), bytes)).toBe(true);
    },
  );

  it('refuses text that is not base64', () => {
    expect(() => base64ToBytes('not base64!')).toThrow();
  });
});
