/*
 * Takes a posted check-in from a signed-in user, stores it through the repository and turns the
 * outcome into a status. The session check comes first and the body check second, so the handler
 * sees a known account and a body of the right shape. A newly stored row answers 201, and a resend
 * of one already stored answers 200 with the same row.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { requireSignedIn, signedIn, validate, type AppEnv } from '../http/context.ts';
import { AppError } from '../http/errors.ts';
import { MAX, textField } from '../http/limits.ts';
import type { NoticesOf } from '../notices/plan.ts';
import type { CheckinsRepository } from './repository.ts';

/**
 * `Date.UTC` rolls an impossible day over, so the parts are read back and compared: 2023-02-30
 * becomes 2 March, whose month 2 differs from m - 1 = 1, and is refused.
 */
function isCalendarDate(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

// Other keys (an `email` above all) are dropped.
const newCheckin = z.object({
  type: z.enum(['in', 'out']),
  location: textField(MAX.text).min(1),
  time: z.string().regex(/^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$/, { error: 'must be written HH:mm:ss' }),
  date: z
    .string()
    .regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/, { error: 'must be written yyyy-MM-dd' })
    .refine(isCalendarDate, { error: 'is not a calendar date' }),
  client_id: z.uuid().optional(),
});

export function checkinsRoutes(checkins: CheckinsRepository, noticesOf: NoticesOf) {
  return new Hono<AppEnv>().post('/', requireSignedIn, validate('json', newCheckin), async (c) => {
    const body = c.req.valid('json');
    // The e-mail is always the session's: a check-in cannot be made in someone else's name.
    const { email } = signedIn(c);
    const result = await checkins.insert(
      {
        email,
        type: body.type,
        location: body.location,
        time: body.time,
        date: body.date,
        clientId: body.client_id ?? null,
      },
      noticesOf,
    );
    if (result.kind === 'no-employee') {
      throw new AppError('FORBIDDEN', 'This account has no employee record.');
    }
    const { row, created } = result;
    // The repository finds a stored client id whatever its e-mail, so without this test another
    // person's check-in would be sent back.
    if (!created && row.email !== email) {
      throw new AppError('CONFLICT', 'This check-in id is already in use.');
    }
    return c.json(row, created ? 201 : 200);
  });
}
