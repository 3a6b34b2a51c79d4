/** Fields attached to a log line. An `error` field is reduced to its name, code and message. */
export type LogFields = Record<string, unknown>;

export interface Logger {
  info: (message: string, fields?: LogFields) => void;
  warn: (message: string, fields?: LogFields) => void;
  error: (message: string, fields?: LogFields) => void;
}

export type LogLevel = 'info' | 'warn' | 'error';

/**
 * What may be logged of an error. Query errors of the database layer carry the statement's parameters
 * in their message ("params: ..."): those are cut off, since they can hold hashes or personal data.
 */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const message = error.message.split(/\nparams:/)[0]?.trim() ?? '';
  const cause =
    error.cause instanceof Error && error.cause !== error ? ` (cause: ${describeError(error.cause)})` : '';
  return `${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${message}${cause}`;
}

function formatFields(fields: LogFields | undefined): string {
  if (!fields) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    const text = key === 'error' || value instanceof Error ? describeError(value) : value;
    parts.push(`${key}=${JSON.stringify(text)}`);
  }
  return parts.length > 0 ? ` ${parts.join(' ')}` : '';
}

/** One plain line per entry: time, level, message and key=value fields. */
function formatLogLine(level: LogLevel, message: string, fields?: LogFields, now = new Date()): string {
  return `${now.toISOString()} ${level.toUpperCase()} ${message}${formatFields(fields)}`;
}

export function createLogger(write: (line: string, level: LogLevel) => void): Logger {
  return {
    info: (message, fields) => write(formatLogLine('info', message, fields), 'info'),
    warn: (message, fields) => write(formatLogLine('warn', message, fields), 'warn'),
    error: (message, fields) => write(formatLogLine('error', message, fields), 'error'),
  };
}

/** Info to standard output, warnings and errors to standard error. */
export const consoleLogger: Logger = createLogger((line, level) => {
  (level === 'info' ? process.stdout : process.stderr).write(`${line}\n`);
});
