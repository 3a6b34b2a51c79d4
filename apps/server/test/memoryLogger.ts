import { createLogger, type Logger } from '../src/logger.ts';

/** A logger for tests: keeps every line in `lines`, formatted as the server writes it, to be read back. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return Object.assign(
    createLogger((line) => lines.push(line)),
    { lines },
  );
}
