import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FakeTwilio, formField } from '../../test/fakeTwilio.ts';
import { startTestServer, type TestServer } from '../../test/harness.ts';
import { noticesRepository } from './repository.ts';
import {
  checkIn,
  logMessages,
  noticesOf,
  QUICK_NOTICES,
  settledNotices,
  TWILIO_ACCOUNT as ACCOUNT,
  twilioEnv,
} from '../../test/notices.ts';

const onPostgres = inject('testDatabase').kind === 'postgres';

let fake: FakeTwilio;
let server: TestServer;

beforeAll(async () => {
  fake = await FakeTwilio.start();
  server = await startTestServer(twilioEnv(fake.url), { notices: QUICK_NOTICES });
});

afterAll(async () => {
  await server?.close();
  await fake?.close();
});

describe('the notice worker', () => {
  it('after a restart, sends what was queued and never resends what was under way', async () => {
    // Queued while no worker runs: a server that has stopped, or not yet started.
    const staff = await server.staff();
    const queued = await checkIn(server, staff.token, { location: '1.0,1.0' });
    const interrupted = await checkIn(server, staff.token, { location: '2.0,2.0' });
    expect((await noticesOf(server, queued.id)).map((n) => n.status)).toEqual(['pending', 'pending']);
    // The first notice of the second check-in was being sent when its process died.
    await server.db.query(
      `UPDATE notices SET status = 'sending', attempts = 1, claimed_at = now() - interval '1 hour'
       WHERE checkin_id = $1 AND position = 1`,
      [interrupted.id],
    );

    const mark = server.logger.lines.length;
    await server.app.notices.start();
    try {
      expect((await settledNotices(server, queued.id)).map((n) => n.status)).toEqual(['sent', 'sent']);
      expect(await settledNotices(server, interrupted.id)).toMatchObject([
        { position: 1, status: 'unknown', attempts: 1 },
        { position: 2, status: 'sent', attempts: 1 },
      ]);
      expect(fake.requests({ containing: '1.0,1.0' })).toHaveLength(2);
      expect(fake.requests({ containing: '2.0,2.0' }).map((r) => formField(r, 'To'))).toEqual([
        `whatsapp:${ACCOUNT.second}`,
      ]);
      expect(logMessages(server, mark)).toContain(
        'Failed to send message: the server stopped while the message was being sent; it is not sent again, since it may have been delivered',
      );
    } finally {
      await server.app.notices.stop();
    }
  });

  it('lets several workers on one database send every notice exactly once', async () => {
    const others = [server.makeApp({ notices: QUICK_NOTICES }), server.makeApp({ notices: QUICK_NOTICES })];
    const workers = [server.app.notices, ...others.map((o) => o.notices)];
    const staff = await server.staff();
    // Queued before the workers start, so that they all set about the same rows at once.
    const rows = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        checkIn(server, staff.token, { location: `35.${i + 1},-0.6308` }, others[i % 2]),
      ),
    );
    await Promise.all(workers.map((w) => w.start()));
    try {
      for (const row of rows) {
        expect(await settledNotices(server, row.id)).toMatchObject([
          { status: 'sent', attempts: 1 },
          { status: 'sent', attempts: 1 },
        ]);
      }
      const requests = fake.requests({ containing: staff.email });
      expect(requests).toHaveLength(60);
      const distinct = new Set(requests.map((r) => `${formField(r, 'To')}|${formField(r, 'Body')}`));
      expect(distinct.size).toBe(60);
    } finally {
      await Promise.all(workers.map((w) => w.stop()));
    }
  });

  it.runIf(onPostgres)('skips notices another process is claiming, without waiting for it', async () => {
    const staff = await server.staff();
    const busy = await checkIn(server, staff.token, { location: '37.1,3.0' });
    const free = await checkIn(server, staff.token, { location: '37.2,3.0' });
    const other = new pg.Client({ connectionString: server.databaseUrl ?? '' });
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT id FROM notices WHERE checkin_id = $1 FOR UPDATE', [busy.id]);
      const claim = noticesRepository(server.db).claimDue(100);
      const waited = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('the claim waited for rows locked elsewhere')), 5_000),
      );
      const claimed = await Promise.race([claim, waited]);
      const [freeStatus, busyStatus] = await Promise.all(
        [free, busy].map(async (row) => (await noticesOf(server, row.id)).map((n) => n.status)),
      );
      expect(freeStatus).toEqual(['sending', 'sending']);
      expect(busyStatus).toEqual(['pending', 'pending']);
      expect(claimed.map((n) => n.recipient)).toEqual([ACCOUNT.first, ACCOUNT.second]);
    } finally {
      await other.query('ROLLBACK').catch(() => undefined);
      await other.end();
      await server.db.query("UPDATE notices SET status = 'failed' WHERE checkin_id = ANY($1::int[])", [
        [busy.id, free.id],
      ]);
    }
  });

  it('waits on stopping for a send under way, and records its outcome', async () => {
    await server.app.notices.start();
    const staff = await server.staff();
    fake.script([{ status: 201, delayMs: 500 }], { to: ACCOUNT.first, containing: staff.email });
    const row = await checkIn(server, staff.token);
    await fake.waitForRequests(1, { match: { to: ACCOUNT.first, containing: staff.email } });
    await server.app.notices.stop();
    expect((await noticesOf(server, row.id)).map((n) => n.status)).toEqual(['sent', 'sent']);
  });
});
