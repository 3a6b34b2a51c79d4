/*
 * Drives the notice worker end to end: check-ins queue notices in a test database, the worker
 * sends them to a fake messaging service, and the tests compare stored rows with the requests that
 * service received. One fake and one server are shared by the tests, so rows and requests are told
 * apart by staff email or location. Workers run only between a test's own start and stop. Tests
 * that claim rows by hand mark them failed at the end, since a row left pending or sending could
 * be taken up by a later test's worker.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FakeTwilio, formField, type TwilioAnswer } from '../../test/fakeTwilio.ts';
import { startTestServer, type TestServer } from '../../test/harness.ts';
import { noticesRepository } from './repository.ts';
import { WhatsAppSender } from './whatsapp.ts';
import {
  checkIn,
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
  // Optional, because a failed `beforeAll` can leave either variable unset; the teardown would
  // then hide the real error behind its own.
  await server?.close();
  await fake?.close();
});

describe('the notice worker', () => {
  it('after a restart, sends what was queued while no worker ran', async () => {
    const staff = await server.staff();
    const queued = await checkIn(server, staff.token, { location: '1.0,1.0' });
    // Still pending before the start, so the sends seen below can only come from the worker
    // started next.
    expect((await noticesOf(server, queued.id)).map((n) => n.status)).toEqual(['pending', 'pending']);
    await server.app.notices.start();
    try {
      expect((await settledNotices(server, queued.id)).map((n) => n.status)).toEqual(['sent', 'sent']);
      expect(fake.requests({ containing: '1.0,1.0' })).toHaveLength(2);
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
        // `claimDue` adds one to `attempts` at every claim, so 1 also rules out a second claim
        // that sent nothing.
        expect(await settledNotices(server, row.id)).toMatchObject([
          { status: 'sent', attempts: 1 },
          { status: 'sent', attempts: 1 },
        ]);
      }
      const requests = fake.requests({ containing: staff.email });
      expect(requests).toHaveLength(60);
      // The count alone would miss one notice sent twice while another was lost. 30 locations
      // times 2 recipients must give 60 different pairs of recipient and text.
      const distinct = new Set(requests.map((r) => `${formField(r, 'To')}|${formField(r, 'Body')}`));
      expect(distinct.size).toBe(60);
    } finally {
      await Promise.all(workers.map((w) => w.stop()));
    }
  });

  it('never counts one message for two notices with the same text', async () => {
    const staff = await server.staff();
    const rows = [await checkIn(server, staff.token), await checkIn(server, staff.token)];
    const repository = noticesRepository(server.db);
    // No worker is running, so these rows stay in `sending`, the status `markFound` requires. The
    // filter drops notices of other tests that happened to be due.
    const claimed = (await repository.claimDue(100)).filter((n) => n.body.includes(staff.email));
    const [first, second] = claimed;
    expect(await repository.markFound(first!.id, ['SM1', 'SM2'])).toBe('SM1');
    // With its only sid held by the first notice, the update matches no row. The notice therefore
    // stays claimed, and the next call can still give it SM2.
    expect(await repository.markFound(second!.id, ['SM1'])).toBeNull();
    expect(await repository.markFound(second!.id, ['SM1', 'SM2'])).toBe('SM2');
    await server.db.query("UPDATE notices SET status = 'failed' WHERE checkin_id = ANY($1::int[])", [
      rows.map((r) => r.id),
    ]);
  });

  it.runIf(onPostgres)('skips notices another process is claiming, without waiting for it', async () => {
    const staff = await server.staff();
    const busy = await checkIn(server, staff.token, { location: '37.1,3.0' });
    const free = await checkIn(server, staff.token, { location: '37.2,3.0' });
    // The locks must belong to another session: a transaction's own row locks would not make its
    // own claim skip anything.
    const other = new pg.Client({ connectionString: server.databaseUrl ?? '' });
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT id FROM notices WHERE checkin_id = $1 FOR UPDATE', [busy.id]);
      // Not awaited here, so that it can race the timer. Without SKIP LOCKED it would wait for the
      // rollback, which comes only in the `finally` below.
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
      // Exactly the two notices of the free check-in, so this also relies on earlier tests leaving
      // nothing pending.
      expect(claimed.map((n) => n.recipient)).toEqual([ACCOUNT.first, ACCOUNT.second]);
    } finally {
      // The rollback must precede the cleanup, whose update would otherwise wait for these row
      // locks. Its own failure is swallowed so that the remaining steps still run.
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
    // Stopping only once the request has arrived puts `stop` inside the 500 ms before the answer.
    await fake.waitForRequests(1, { match: { to: ACCOUNT.first, containing: staff.email } });
    await server.app.notices.stop();
    // Read at once, without waiting for the rows to settle: the outcomes must already be stored
    // when `stop` resolves.
    expect((await noticesOf(server, row.id)).map((n) => n.status)).toEqual(['sent', 'sent']);
  });
});

describe('a notice whose last attempt may have created a message', () => {
  const contentSid = `HX${'cd'.repeat(16)}`;
  let templated: TestServer;

  beforeAll(async () => {
    templated = await startTestServer(twilioEnv(fake.url, { TWILIO_CONTENT_SID: contentSid }), {
      notices: QUICK_NOTICES,
    });
  });

  afterAll(async () => {
    await templated?.close();
  });

  it.each<{
    name: string;
    template: boolean;
    /** what the stopped process's request left at the service: the notice's message, another one, none */
    left: 'this' | 'other' | 'none';
    /**
     * Scripted answers to the worker's lookups. A 503 is retryable, so the notice is claimed
     * again; a 403 is not, so it ends as unknown.
     */
    lookups: TwilioAnswer[];
    status: string;
    /**
     * Counts from the 1 set by hand below: one claim by the worker makes 2, and a claim repeated
     * after a failed lookup makes 3.
     */
    attempts: number;
    posts: number;
  }>([
    {
      name: 'is recorded as sent when found',
      template: false,
      left: 'this',
      lookups: [],
      status: 'sent',
      attempts: 2,
      posts: 0,
    },
    {
      name: 'is sent again when not found',
      template: false,
      left: 'other',
      lookups: [],
      status: 'sent',
      attempts: 2,
      posts: 1,
    },
    {
      name: 'is looked up again when the lookup fails',
      template: false,
      left: 'this',
      lookups: [503],
      status: 'sent',
      attempts: 3,
      posts: 0,
    },
    {
      name: 'is not sent again when the lookup is refused',
      template: false,
      left: 'this',
      lookups: [403],
      status: 'unknown',
      attempts: 2,
      posts: 0,
    },
    {
      name: 'is found by its template variables',
      template: true,
      left: 'this',
      lookups: [],
      status: 'sent',
      attempts: 2,
      posts: 0,
    },
    {
      name: 'with a template is sent again when not found',
      template: true,
      left: 'other',
      lookups: [],
      status: 'sent',
      attempts: 2,
      posts: 1,
    },
  ])('$name (template: $template)', async ({ template, left, lookups, status, attempts, posts }) => {
    const target = template ? templated : server;
    const staff = await target.staff();
    const row = await checkIn(target, staff.token, { location: `35.${Date.now() % 100000},-0.6308` });
    const [notice] = await target.db.query<{ id: number; body: string; variables: string }>(
      'SELECT id, body, variables::text AS variables FROM notices WHERE checkin_id = $1 AND position = 1',
      [row.id],
    );
    const variables = JSON.parse(notice!.variables) as Record<string, string>;
    // The request of a process that stopped before it heard the answer.
    if (left !== 'none') {
      const sender = new WhatsAppSender(target.env.twilio!, { timeoutMs: 5_000 });
      const other = left === 'other';
      // Both text and variables are altered for the other message, because the lookup compares the
      // whole text without a template and the variables' values in order with one.
      const outcome = await sender.sendWhatsAppMessage(
        ACCOUNT.first,
        other ? notice!.body.replace(row.location, '0.0,0.0') : notice!.body,
        other ? { ...variables, 4: 'Failed!' } : variables,
      );
      expect(outcome.kind).toBe('accepted');
    }
    // Imitates the stopped process. A claim one hour old is past the lease, so the worker releases
    // it as interrupted. The first claim lies only a second back, which with the lookup's 60
    // seconds of tolerance still covers the message just created.
    await target.db.query(
      `UPDATE notices SET status = 'sending', attempts = 1, claimed_at = now() - interval '1 hour',
         first_claimed_at = now() - interval '1 second'
       WHERE id = $1`,
      [notice!.id],
    );
    if (lookups.length > 0) fake.script(lookups, { method: 'GET' });
    // Requests up to here include the one made by hand above; only later ones count as the
    // worker's.
    const mark = fake.requests().at(-1)?.seq ?? 0;

    await target.app.notices.start();
    try {
      const [first] = await settledNotices(target, row.id);
      expect(first).toMatchObject({ status, attempts });
      const match = { to: ACCOUNT.first, containing: staff.email };
      expect(fake.requests(match).filter((r) => r.seq > mark)).toHaveLength(posts);
      const mine = fake.messages(match).filter((m) => m.body.includes(row.location));
      // Whether the message was found or sent again, the recipient must end up with exactly one
      // for this location.
      expect(mine).toHaveLength(1);
      // An unknown notice keeps no sid, even though its message exists at the service.
      expect(first?.message_sid).toBe(status === 'sent' ? mine[0]?.sid : null);
    } finally {
      await target.app.notices.stop();
      fake.reset({ method: 'GET' });
    }
  });
});
