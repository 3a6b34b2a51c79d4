/*
 * Stores check-ins through the API and looks at the requests that then reach the fake Twilio, and
 * at the server's log. Each test makes its own employee and removes it in a finally block. The
 * employee's email is part of the notice text, so filtering by it separates one test's requests
 * from those of tests running beside it. Answers have to be scripted before the check-in, because
 * storing it is what sets off the notices.
 */
import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { ApiClient, createEmployee } from './support/api.ts';
import {
  formField,
  scriptTwilio,
  serverLogMessages,
  twilioAccount,
  twilioRequests,
  waitForTwilioRequests,
} from './support/twilio.ts';

// The notices of check-ins stored through the API, as the run's server sends them to the fake Twilio.

async function checkIn(email: string, password: string): Promise<Response> {
  // Signs in anew on each call and hands back the raw response, so that callers can assert a
  // refusal as well as a success.
  const api = await ApiClient.signIn(email, password);
  return api.request('POST', '/api/checkins', {
    type: 'in',
    location: '36.7538,3.0588',
    time: '08:30:00',
    date: '2024-05-01',
    client_id: randomUUID(),
  });
}

test.describe('WhatsApp notices of a stored check-in', () => {
  test('a 429 from Twilio is tried again: exactly one message reaches each recipient', async () => {
    const employee = await createEmployee('notice-429');
    try {
      const { recipients } = twilioAccount();
      const email = employee.account.email;
      // The script covers the first recipient alone: 429 for the first request, 201 for the
      // repeat. The second recipient has no script and is expected to get 201 straight away.
      await scriptTwilio([429, 201], { to: recipients[0], containing: email });
      expect((await checkIn(email, employee.account.password)).status).toBe(201);

      // Three requests are due: two to the first recipient and one to the second.
      await waitForTwilioRequests(3, { match: { containing: email }, timeoutMs: 15_000 });
      // The notices to the two recipients may interleave, so the answers are sorted before
      // comparing; order is checked per recipient below.
      await expect
        .poll(async () => (await twilioRequests({ containing: email })).map((r) => r.answered).sort())
        .toEqual([201, 201, 429]);
      const first = await twilioRequests({ to: recipients[0], containing: email });
      const second = await twilioRequests({ to: recipients[1], containing: email });
      expect(first.map((r) => r.answered)).toEqual([429, 201]);
      expect(second.map((r) => r.answered)).toEqual([201]);
      // The repeated request must carry the same text as the other recipient's notice. The length
      // checks above guarantee that both entries exist.
      expect(formField(first[1]!, 'Body')).toBe(formField(second[0]!, 'Body'));
    } finally {
      await employee.remove();
    }
  });

  test('a 400 refusal is logged with the service message and not tried again', async () => {
    const employee = await createEmployee('notice-400');
    try {
      const { recipients } = twilioAccount();
      const email = employee.account.email;
      // The random part makes the message unique, so the search of the server log below finds this
      // test's entry and no other.
      const message = `The 'To' number whatsapp:${recipients[0]} is not a valid phone number (${randomUUID()}).`;
      await scriptTwilio(
        [
          {
            status: 400,
            body: {
              code: 21211,
              message,
              more_info: 'https://www.twilio.com/docs/errors/21211',
              status: 400,
            },
          },
        ],
        { to: recipients[0], containing: email },
      );
      // The check-in itself succeeds although one of its notices is refused.
      expect((await checkIn(email, employee.account.password)).status).toBe(201);

      await expect
        .poll(
          async () => (await serverLogMessages()).filter((m) => m === `Failed to send message: ${message}`),
          {
            timeout: 15_000,
          },
        )
        .toHaveLength(1);
      // The second recipient's notice is not affected.
      await waitForTwilioRequests(1, { match: { to: recipients[1], containing: email } });
      // Read after the failure is logged and the other notice has arrived; a single 400 means that
      // no second request followed.
      expect((await twilioRequests({ to: recipients[0], containing: email })).map((r) => r.answered)).toEqual(
        [400],
      );
    } finally {
      await employee.remove();
    }
  });

  test('an account without an employee record cannot check in', async () => {
    const employee = await createEmployee('notice-no-row', { row: false });
    try {
      // Signing in still works for such an account; it is the check-in request that gets the 403.
      const response = await checkIn(employee.account.email, employee.account.password);
      expect(response.status).toBe(403);
      expect(await response.json()).toEqual({
        error: { code: 'FORBIDDEN', message: 'This account has no employee record.' },
      });
    } finally {
      await employee.remove();
    }
  });
});
