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

/** A row id in a path: a positive 32-bit integer. */
export const idParam = z
  .string()
  .regex(/^[1-9][0-9]{0,9}$/, { error: 'must be a positive whole number' })
  .transform(Number)
  .refine((n) => n <= 2_147_483_647, { error: 'is too large' });
