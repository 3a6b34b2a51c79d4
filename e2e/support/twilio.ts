import type { TwilioAnswer, TwilioMatch, TwilioRequest } from './fakeTwilio.ts';
import { env } from './api.ts';

export type { TwilioAnswer, TwilioMatch, TwilioRequest } from './fakeTwilio.ts';
export { formField } from './fakeTwilio.ts';

/**
 * The run's fake Twilio (started by global-setup.ts), seen from the journeys. Journeys run in parallel and
 * share it: give each helper a `match` (the employee's unique e-mail as `containing`, which every notice
 * holds) so that a journey sees and scripts only its own messages.
 */

/** The messaging settings the server of this run was started with. */
export function twilioAccount() {
  const [first = '', second = ''] = env('VAREN_E2E_NOTICE_RECIPIENTS').split(',');
  return {
    url: env('VAREN_E2E_TWILIO_URL'),
    accountSid: env('VAREN_E2E_TWILIO_ACCOUNT_SID'),
    authToken: env('VAREN_E2E_TWILIO_AUTH_TOKEN'),
    from: env('VAREN_E2E_TWILIO_FROM'),
    recipients: [first, second] as const,
    timeZone: env('VAREN_E2E_CENTRE_TIME_ZONE'),
    mapSearchLink: env('VAREN_E2E_MAP_SEARCH_LINK'),
  };
}

function query(match: TwilioMatch = {}): string {
  const params = new URLSearchParams();
  if (match.to !== undefined) params.set('to', match.to);
  if (match.containing !== undefined) params.set('containing', match.containing);
  const text = params.toString();
  return text ? `?${text}` : '';
}

async function control(method: string, path: string, body?: unknown): Promise<Response> {
  const response = await fetch(`${twilioAccount().url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`fake Twilio ${method} ${path}: ${response.status}`);
  return response;
}

/** The Messages requests received so far, oldest first (only those `match` fits, when given). */
export async function twilioRequests(match?: TwilioMatch): Promise<TwilioRequest[]> {
  return (await (await control('GET', `/__requests${query(match)}`)).json()) as TwilioRequest[];
}

/** Forgets the recorded requests (those `match` fits, when given) and the scripts made with that match. */
export async function resetTwilio(match?: TwilioMatch): Promise<void> {
  await control('DELETE', `/__requests${query(match)}`);
}

/**
 * The next requests `match` fits get these answers in order, e.g. `[429, 201]`, or
 * `[{ status: 400, body: { code: 21211, message: '...', more_info: '...', status: 400 } }]`; requests
 * without a scripted answer get 201 and a message resource.
 */
export async function scriptTwilio(answers: TwilioAnswer[], match?: TwilioMatch): Promise<void> {
  await control('POST', '/__script', { answers, match });
}

/** Waits until at least `count` requests that `match` fits have arrived, and returns them. */
export async function waitForTwilioRequests(
  count: number,
  options: { match?: TwilioMatch; timeoutMs?: number } = {},
): Promise<TwilioRequest[]> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  for (;;) {
    const requests = await twilioRequests(options.match);
    if (requests.length >= count) return requests;
    if (Date.now() > deadline) {
      throw new Error(`${requests.length} of ${count} Twilio requests arrived: ${JSON.stringify(requests)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The message part of the run's server log lines ("<time> <LEVEL> <message> ..."), e.g. the notice
 * outcomes "Message sent successfully!" and "Failed to send message: ...".
 */
export async function serverLogMessages(): Promise<string[]> {
  const { readFile } = await import('node:fs/promises');
  const text = await readFile(`${env('VAREN_E2E_RUN_DIR')}/server.log`, 'utf8');
  return text
    .split('\n')
    .filter((line) => /^\d{4}-\d{2}-\d{2}T\S+ [A-Z]+ /.test(line))
    .map((line) => line.replace(/^\S+ [A-Z]+ /, ''));
}
