import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PACKAGED_IMAGES } from '../src/centre/packagedImages.ts';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const srcDir = fileURLToPath(new URL('../src/', import.meta.url));

const packagedFiles = readdirSync(`${publicDir}assets/images`)
  .filter((name) => !name.endsWith('.json'))
  .map((name) => `assets/images/${name}`);

/** Every "assets/images/…" name written in the app's sources. */
function namedInSources(): Set<string> {
  const names = new Set<string>();
  for (const entry of readdirSync(srcDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || entry.name.endsWith('.test.ts')) continue;
    const text = readFileSync(`${entry.parentPath}/${entry.name}`, 'utf8');
    for (const match of text.matchAll(/assets\/images\/[\w.-]+\.(?:png|webp|svg|jpe?g)/g))
      names.add(match[0]);
  }
  return names;
}

describe('packaged images', () => {
  it('the list is exactly the picture files shipped with the app', () => {
    expect([...PACKAGED_IMAGES].sort()).toEqual(packagedFiles.sort());
  });

  it('every picture the sources name is shipped', () => {
    const missing = [...namedInSources()].filter((name) => !PACKAGED_IMAGES.has(name));
    expect(missing).toEqual([]);
  });

  it.each(packagedFiles)('%s is small (under 64 KB)', (name) => {
    expect(readFileSync(`${publicDir}${name}`).byteLength).toBeLessThan(64 * 1024);
  });
});
