/*
 * The diagnostic console as a test reads it: the plain lines written from now on, in order (they are not
 * printed). vi.restoreAllMocks() gives the console back.
 */
import { vi } from 'vitest';

export function writtenLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  return lines;
}
