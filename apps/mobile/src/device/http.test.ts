/*
 * Checks how nativeBodyBytes chooses between base64 decoding and UTF-8 encoding for a body the
 * platform hands over. The table rows give status, headers, data and expected text, and one shared
 * body turns the resulting bytes back into text to compare.
 */
import { describe, expect, it } from 'vitest';
import { nativeBodyBytes } from './http.ts';

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
const pdfStart = '%PDF-1.7\n';

describe('body bytes of a native answer', () => {
  it.each([
    ['a binary body, sent as base64', 200, { 'Content-Type': 'application/pdf' }, btoa(pdfStart), pdfStart],
    [
      'an error page, sent as its text',
      404,
      { 'content-type': 'text/html' },
      '<h1>Not found</h1>',
      '<h1>Not found</h1>',
    ],
    // Text made only of base64 letters must not be decoded as if it were base64.
    ['an error answer whose text looks like base64', 500, {}, 'AAAA', 'AAAA'],
    ['a JSON body that came as text', 200, { 'Content-Type': 'application/json' }, '{"a":1}', '{"a":1}'],
    ['a JSON body, handed over parsed', 200, { 'Content-Type': 'application/json' }, { a: 1 }, '{"a":1}'],
    [
      'a JSON error, handed over parsed',
      403,
      { 'Content-Type': 'application/json' },
      { error: 'no' },
      '{"error":"no"}',
    ],
    ['non-Latin error text, kept as UTF-8', 404, { 'Content-Type': 'text/plain' }, 'غير موجود', 'غير موجود'],
  ])('%s', (_case, status, headers, data, expected) => {
    // For 200 with application/pdf the btoa text goes through base64ToBytes; for 500 without
    // headers 'AAAA' stays four letters, where decoding would give three zero bytes.
    expect(text(nativeBodyBytes(status, headers, data))).toBe(expected);
  });
});
