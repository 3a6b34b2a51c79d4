/*
 * Checks the precompression step against real files in a temporary folder that is made before each
 * test and deleted after it. Each test writes input files, runs precompressDirectory over the
 * folder, then compares the returned paths or the folder's listing with what should exist. Copies
 * are also decompressed and compared with the input, so a damaged copy fails as surely as a
 * missing one.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRECOMPRESS_FROM_BYTES, precompressDirectory } from './precompress.ts';

let dir: string;

/**
 * The repeated line is 19 ASCII characters, so characters equal bytes. For 5,000, ceil(5000 / 19)
 * gives 264 repeats or 5,016 characters, which slice cuts to exactly 5,000.
 */
const text = (size: number): string => 'const answer = 42;\n'.repeat(Math.ceil(size / 19)).slice(0, size);

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'varen-precompress-'));
  mkdirSync(path.join(dir, 'assets', 'images'), { recursive: true });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('precompressDirectory', () => {
  // Two rows pin the size limit: a file of exactly PRECOMPRESS_FROM_BYTES is copied, one byte less
  // is not. The .png and .woff2 rows hold well-compressible text, so only their extension can keep
  // them out.
  it.each([
    ['assets/index-Ab12Cd34.js', text(50_000), true],
    ['assets/index-Ab12Cd34.css', text(5_000), true],
    ['index.html', text(PRECOMPRESS_FROM_BYTES), true],
    ['sw.js', text(4_000), true],
    ['assets/images/login.json', text(6_000), true],
    ['assets/zxing_reader-Ef56Gh78.wasm', text(20_000), true],
    ['assets/icon-Ij90Kl12.svg', text(3_000), true],
    ['assets/tiny-Mn34Op56.js', text(PRECOMPRESS_FROM_BYTES - 1), false],
    ['assets/images/logo.png', text(10_000), false],
    ['assets/tajawal-arabic-400-normal-Qr78St90.woff2', text(10_000), false],
  ])('%s: copies %s', async (name, content, copied) => {
    writeFileSync(path.join(dir, name), content);
    const written = await precompressDirectory(dir);
    const file = path.join(dir, name);
    if (!copied) {
      expect(written).toEqual([]);
      return;
    }
    // The result is sorted, so .br comes before .gz whichever was written first.
    expect(written).toEqual([`${file}.br`, `${file}.gz`]);
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString('utf8')).toBe(content);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString('utf8')).toBe(content);
  });

  it('writes no copy that would be larger than its file', async () => {
    // Random bytes do not compress.
    writeFileSync(path.join(dir, 'assets', 'noise-Uv12Wx34.js'), randomBytes(4096));
    expect(await precompressDirectory(dir)).toEqual([]);
    expect(readdirSync(path.join(dir, 'assets'))).toEqual(['images', 'noise-Uv12Wx34.js']);
  });

  it('leaves the copies of an earlier run alone, so a second run makes no copies of copies', async () => {
    writeFileSync(path.join(dir, 'app.js'), text(10_000));
    await precompressDirectory(dir);
    await precompressDirectory(dir);
    // The second run rewrites the same two names, as .br and .gz are not compressible extensions;
    // otherwise app.js.br.gz and the like would appear here.
    expect(readdirSync(dir).sort()).toEqual(['app.js', 'app.js.br', 'app.js.gz', 'assets']);
  });
});
