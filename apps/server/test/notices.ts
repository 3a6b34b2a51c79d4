import type { CheckinsRow } from '@varen/domain';
import { expect } from 'vitest';
import type { NoticeWorkerOptions } from '../src/notices/worker.ts';
import type { TestApp, TestServer } from './harness.ts';

/** A messaging account for tests: an account id, a token, a sender and the two recipients. */
export const TWILIO_ACCOUNT = {
  sid: `AC${'0123456789abcdef'.repeat(2)}`,
  token: 'fedcba9876543210'.repeat(2),
  from: 'whatsapp:+213550000000',
  first: '+213550000001',
  second: '+213660000002',
} as const;

export const MAP_LINK = 'https://maps.example/maps/search/?api=1&query=';

/** The settings of a server that sends through the fake Twilio at `url`. */
export function twilioEnv(url: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    TWILIO_API_URL: url,
    TWILIO_ACCOUNT_SID: TWILIO_ACCOUNT.sid,
    TWILIO_AUTH_TOKEN: TWILIO_ACCOUNT.token,
    TWILIO_WHATSAPP_FROM: TWILIO_ACCOUNT.from,
    NOTICE_RECIPIENTS: `${TWILIO_ACCOUNT.first},${TWILIO_ACCOUNT.second}`,
    MAP_SEARCH_LINK: MAP_LINK,
    CENTRE_TIME_ZONE: 'Africa/Algiers',
    ...extra,
  };
}

/** Short pauses, so that retries happen within a test. */
export const QUICK_NOTICES: Partial<NoticeWorkerOptions> = {
  maxAttempts: 3,
  baseDelayMs: 20,
  maxDelayMs: 100,
  pollMs: 200,
  requestTimeoutMs: 5_000,
  stopGraceMs: 3_000,
};

export interface NoticeRow {
  position: number;
  recipient: string;
  status: string;
  attempts: number;
  last_error: string | null;
  message_sid: string | null;
}

/** Stores a check-in through the API and returns the stored row. */
export async function checkIn(
  server: TestServer,
  token: string,
  overrides: Record<string, unknown> = {},
  app?: TestApp,
): Promise<CheckinsRow> {
  const response = await server.request(
    '/api/checkins',
    {
      token,
      json: {
        type: 'in',
        location: '35.6971,-0.6308',
        time: '08:30:00',
        date: '2024-05-01',
        client_id: crypto.randomUUID(),
        ...overrides,
      },
    },
    app,
  );
  expect(response.status).toBe(201);
  return (await response.json()) as CheckinsRow;
}

export async function noticesOf(server: TestServer, checkinId: number): Promise<NoticeRow[]> {
  return server.db.query<NoticeRow & Record<string, unknown>>(
    `SELECT position, recipient, status, attempts, last_error, message_sid
     FROM notices WHERE checkin_id = $1 ORDER BY position`,
    [checkinId],
  );
}

/** Waits until every notice of the check-in has its final outcome, and returns them. */
export async function settledNotices(
  server: TestServer,
  checkinId: number,
  timeoutMs = 20_000,
): Promise<NoticeRow[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const rows = await noticesOf(server, checkinId);
    if (rows.length > 0 && rows.every((r) => r.status !== 'pending' && r.status !== 'sending')) return rows;
    if (Date.now() > deadline) throw new Error(`notices not settled: ${JSON.stringify(rows)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The message part of log lines ("<time> <LEVEL> <message> <fields>"), from line `from` on. */
export function logMessages(server: TestServer, from = 0): string[] {
  return server.logger.lines.slice(from).map((line) => line.replace(/^\S+ [A-Z]+ /, ''));
}

/** "yyyy-MM-dd HH:mm:ss" of a stored `created_at` in Africa/Algiers (UTC+1 all year). */
export function algiersDateTime(createdAt: string): string {
  return new Date(Date.parse(createdAt) + 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}
