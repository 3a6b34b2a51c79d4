/*
 * Checks how a content coding is chosen from an Accept-Encoding value, using one table of header,
 * codings on offer and expected answer. Each row runs as its own test and calls the function
 * directly, so no server or shared state is involved.
 */
import { describe, expect, it } from 'vitest';
import { negotiateEncoding, type ContentCoding } from './encoding.ts';

/**
 * The order here does not decide ties: the function walks its own preference list and only asks
 * whether a coding is offered.
 */
const BOTH: ContentCoding[] = ['br', 'gzip'];

describe('negotiateEncoding', () => {
  // With 'br;q=0.8, gzip;q=0.8', br is tried first and sets the best weight to 0.8; gzip's equal
  // weight is not greater, so br stays.
  it.each<[string | undefined, ContentCoding[], ContentCoding | 'identity']>([
    // what browsers send
    ['gzip, deflate, br, zstd', BOTH, 'br'],
    ['gzip, deflate, br', BOTH, 'br'],
    ['gzip, deflate', BOTH, 'gzip'],
    // one coding
    ['br', BOTH, 'br'],
    ['gzip', BOTH, 'gzip'],
    ['x-gzip', BOTH, 'gzip'],
    ['BR', BOTH, 'br'],
    // only what the file is available in
    ['br, gzip', ['gzip'], 'gzip'],
    ['br', ['gzip'], 'identity'],
    ['gzip, br', [], 'identity'],
    // weights
    ['gzip;q=1, br;q=0.5', BOTH, 'gzip'],
    ['br;q=0.8, gzip;q=0.8', BOTH, 'br'],
    ['br ; q=0.9 , gzip ; q=0.2', BOTH, 'br'],
    ['br;q=0, gzip', BOTH, 'gzip'],
    ['br;q=0, gzip;q=0', BOTH, 'identity'],
    ['br;q=0.000, gzip;q=0.001', BOTH, 'gzip'],
    // wildcard: every coding not named
    ['*', BOTH, 'br'],
    ['*;q=0, gzip', BOTH, 'gzip'],
    ['*;q=0', BOTH, 'identity'],
    ['br;q=0, *', BOTH, 'gzip'],
    // identity
    [undefined, BOTH, 'identity'],
    ['', BOTH, 'identity'],
    ['identity', BOTH, 'identity'],
    ['identity;q=1, br;q=0.5', BOTH, 'identity'],
    ['identity;q=0.5, br', BOTH, 'br'],
    ['identity;q=0', ['gzip'], 'identity'],
    // a malformed weight leaves its element out
    ['br;q=2, gzip', BOTH, 'gzip'],
    ['br;q=abc, gzip;q=0.5', BOTH, 'gzip'],
    ['br;q=0.5x', BOTH, 'identity'],
    // names that only look alike
    ['brotli, gzip2', BOTH, 'identity'],
  ])('%j with the file in %j gives %s', (header, offered, expected) => {
    expect(negotiateEncoding(header, offered)).toBe(expected);
  });
});
