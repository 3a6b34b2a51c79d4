import { z } from 'zod';

/** Longest texts accepted, in characters. */
export const MAX = {
  email: 320,
  text: 200,
  longText: 1000,
  password: 128,
} as const;

/** Largest request body, in bytes. */
export const MAX_BODY_BYTES = 64 * 1024;

/** An unpaired UTF-16 half: with the `u` flag, a pair is one code point and does not match. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * What keeps a text from being stored as it is, or null when nothing does. PostgreSQL's text cannot hold a
 * NUL character (the query fails), and a lone surrogate has no UTF-8 form (it would be stored as U+FFFD,
 * silently changed). Every text a client sends is held to this, so that such input is a refusal naming the
 * field rather than a failed query.
 */
function textFault(text: string): string | null {
  if (text.includes('\u0000')) return 'must not contain a NUL character';
  if (LONE_SURROGATE.test(text)) return 'must not contain a lone surrogate (half of a UTF-16 pair)';
  return null;
}

/** A text field of at most `max` characters that can be stored as it is (see `textFault`). */
export function textField(max: number, maxMessage?: string) {
  return z
    .string()
    .max(max, maxMessage === undefined ? undefined : { error: maxMessage })
    .superRefine((value, ctx) => {
      const fault = textFault(value);
      if (fault) ctx.addIssue({ code: 'custom', message: fault });
    });
}

/**
 * The first text in a JSON value (keys count too) that `textFault` refuses or that is longer than
 * `maxLength`: where it is, and what is wrong with it; null when there is none. Walked without recursion, so
 * that however deeply a body nests, it cannot exhaust the stack.
 */
export function findTextFault(
  value: unknown,
  maxLength: number,
): { path: (string | number)[]; fault: string } | null {
  // Each entry knows its parent, so that a path is only spelt out for the text at fault.
  interface Entry {
    value: unknown;
    key: string | number | null;
    parent: Entry | null;
  }
  const pathOf = (entry: Entry) => {
    const path: (string | number)[] = [];
    for (let at: Entry | null = entry; at && at.key !== null; at = at.parent) path.unshift(at.key);
    return path;
  };
  const check = (text: string) =>
    textFault(text) ?? (text.length > maxLength ? `must be at most ${maxLength} characters long` : null);
  const stack: Entry[] = [{ value, key: null, parent: null }];
  for (let entry = stack.pop(); entry; entry = stack.pop()) {
    if (typeof entry.value === 'string') {
      const fault = check(entry.value);
      if (fault) return { path: pathOf(entry), fault };
      continue;
    }
    if (typeof entry.value !== 'object' || entry.value === null) continue;
    const isArray = Array.isArray(entry.value);
    const items = Object.entries(entry.value);
    // Pushed last to first, so that the first field is looked at first (its name before its value).
    for (let i = items.length - 1; i >= 0; i--) {
      const [key, item] = items[i] as [string, unknown];
      const child: Entry = { value: item, key: isArray ? Number(key) : key, parent: entry };
      stack.push(child);
      if (!isArray) stack.push({ ...child, value: key });
    }
  }
  return null;
}

/** A row id in a path: a positive 32-bit integer. */
export const idParam = z
  .string()
  .regex(/^[1-9][0-9]{0,9}$/, { error: 'must be a positive whole number' })
  .transform(Number)
  .refine((n) => n <= 2_147_483_647, { error: 'is too large' });
