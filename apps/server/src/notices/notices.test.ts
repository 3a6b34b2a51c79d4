/*
 * Runs check-ins through a real test server and compares three views of the resulting notices: the
 * stored rows, the requests a fake Twilio received and the log lines. One fake serves the whole
 * run, so tests tell their traffic apart by the e-mail of a staff member made for that test, and
 * scripted answers are bound to a recipient and that e-mail. Servers are collected as they start,
 * which lets the shared hooks search their logs for credentials and close them at the end.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeTwilio, formField, twilioError, type TwilioAnswer } from '../../test/fakeTwilio.ts';
import { startTestServer, type TestServer } from '../../test/harness.ts';
import {
  algiersDateTime,
  checkIn,
  logMessages,
  MAP_LINK,
  QUICK_NOTICES,
  settledNotices,
  TWILIO_ACCOUNT as ACCOUNT,
  twilioEnv,
} from '../../test/notices.ts';
import type { NoticeWorkerOptions } from './worker.ts';

const SENT = 'Message sent successfully!';
const FAILED = 'Failed to send message: ';
/**
 * The Basic credentials as they go over the wire. They serve twice: as the expected
 * `Authorization` value, and as a text the logs must not hold, since base64 is readable by anyone.
 */
const CREDENTIALS = Buffer.from(`${ACCOUNT.sid}:${ACCOUNT.token}`, 'utf8').toString('base64');

let fake: FakeTwilio;
const servers: TestServer[] = [];

/**
 * Starts a server with its notice worker running; `options` win over the quick timings. The server
 * is registered before the worker starts, so that it is still closed at the end if that start
 * fails.
 */
async function serverWith(
  env: Record<string, string>,
  options: Partial<NoticeWorkerOptions> = {},
): Promise<TestServer> {
  const server = await startTestServer(env, { notices: { ...QUICK_NOTICES, ...options } });
  servers.push(server);
  await server.app.notices.start();
  return server;
}

// Runs before the `beforeAll` hooks inside the `describe` blocks, which need `fake.url`.
beforeAll(async () => {
  fake = await FakeTwilio.start();
});

// `allSettled` lets the remaining servers and the fake close even if one server fails to. `fake`
// is undefined when its own start failed, hence the `?.`.
afterAll(async () => {
  await Promise.allSettled(servers.map((s) => s.close()));
  await fake?.close();
});

// Looks through the full log of every server started so far, not just the last test's lines, so a
// token logged late by an earlier server's worker is caught too.
afterEach(() => {
  for (const server of servers) {
    const log = server.logger.lines.join('\n');
    expect(log).not.toContain(ACCOUNT.token);
    expect(log).not.toContain(CREDENTIALS);
  }
});

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system choose a free port. The probe is fully closed before the number is
  // returned, so a connection to it is refused instead of accepted by the probe.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('notices through Twilio', () => {
  let server: TestServer;

  // One server is shared by the tests of this block. It cannot be made in the `describe` body,
  // which runs while tests are collected, before `fake` is assigned.
  beforeAll(async () => {
    server = await serverWith(twilioEnv(fake.url));
  });

  it('sends the two notices of a check-in as Messages requests, one per recipient', async () => {
    const staff = await server.staff();
    // The log is shared with the earlier tests, so its length is noted before the check-in and
    // only lines from there on are counted.
    const mark = server.logger.lines.length;
    const row = await checkIn(server, staff.token, { type: 'in', location: '35.6971,-0.6308' });

    const notices = await settledNotices(server, row.id);
    const requests = fake.requests({ containing: staff.email });
    expect(requests).toHaveLength(2);
    // The exact body, including the space before each of its three line breaks. The link is the
    // configured prefix followed directly by the coordinates.
    const text = `${staff.email} \nin \n${algiersDateTime(row.created_at)} \n${MAP_LINK}35.6971,-0.6308`;
    for (const request of requests) {
      expect(request.method).toBe('POST');
      expect(request.path).toBe(`/2010-04-01/Accounts/${ACCOUNT.sid}/Messages.json`);
      expect(request.headers.authorization).toBe(`Basic ${CREDENTIALS}`);
      expect(request.headers.accept).toBe('application/json');
      expect(request.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
      expect(request.form.map(([name]) => name)).toEqual(['From', 'To', 'Body']);
      expect(formField(request, 'From')).toBe(ACCOUNT.from);
      expect(formField(request, 'Body')).toBe(text);
      // Line breaks travel form-encoded inside the one field.
      expect(request.rawBody).toMatch(/^From=whatsapp%3A%2B213550000000&To=whatsapp%3A%2B\d+&Body=/);
      // Three encoded line breaks cut the raw body into four pieces; a lost or doubled break would
      // change that number.
      expect(request.rawBody.split('%0A')).toHaveLength(4);
    }
    // Sorted, because the order in which the two requests arrive is not part of what is checked.
    expect(requests.map((r) => formField(r, 'To')).sort()).toEqual([
      `whatsapp:${ACCOUNT.first}`,
      `whatsapp:${ACCOUNT.second}`,
    ]);

    expect(notices).toMatchObject([
      { position: 1, recipient: ACCOUNT.first, status: 'sent', attempts: 1, last_error: null },
      { position: 2, recipient: ACCOUNT.second, status: 'sent', attempts: 1, last_error: null },
    ]);
    for (const notice of notices) expect(notice.message_sid).toMatch(/^SM[0-9a-f]{32}$/);
    expect(logMessages(server, mark).filter((m) => m === SENT)).toHaveLength(2);
  });

  it('queues the notices of a resent check-in only once', async () => {
    const staff = await server.staff();
    const clientId = crypto.randomUUID();
    const row = await checkIn(server, staff.token, { client_id: clientId });
    // Sends the same `client_id` again. The answer is 200 and the first check-in keeps its two
    // notices.
    const again = await server.request('/api/checkins', {
      token: staff.token,
      json: {
        type: 'in',
        location: '35.6971,-0.6308',
        time: '08:30:00',
        date: '2024-05-01',
        client_id: clientId,
      },
    });
    expect(again.status).toBe(200);
    expect(await settledNotices(server, row.id)).toHaveLength(2);
    // Counts by e-mail and not by check-in id, so that notices queued under a second check-in row
    // would be found as well.
    const [queued] = await server.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM notices WHERE body LIKE '%' || $1 || '%'",
      [staff.email],
    );
    expect(queued?.n).toBe(2);
    expect(fake.requests({ containing: staff.email })).toHaveLength(2);
  });

  it('delivers exactly one message per recipient when Twilio first answers 429', async () => {
    const staff = await server.staff();
    // Only the first recipient's requests get this script: 429, then 201. The second recipient's
    // notice must go through in one attempt, unaffected by the other's retry.
    fake.script([429, 201], { to: ACCOUNT.first, containing: staff.email });
    const mark = server.logger.lines.length;
    const row = await checkIn(server, staff.token);

    const notices = await settledNotices(server, row.id);
    expect(notices).toMatchObject([
      { position: 1, status: 'sent', attempts: 2 },
      { position: 2, status: 'sent', attempts: 1 },
    ]);
    const first = fake.requests({ to: ACCOUNT.first, containing: staff.email });
    const second = fake.requests({ to: ACCOUNT.second, containing: staff.email });
    expect(first.map((r) => r.answered)).toEqual([429, 201]);
    expect(second.map((r) => r.answered)).toEqual([201]);
    // The retry must repeat the text of the first attempt unchanged.
    expect(formField(first[1]!, 'Body')).toBe(formField(first[0]!, 'Body'));

    const messages = logMessages(server, mark);
    expect(messages.filter((m) => m === SENT)).toHaveLength(2);
    expect(messages.filter((m) => m.startsWith(FAILED))).toEqual([]);
    // Two attempts mean one failure in between, so one retry line; a failure that is later made
    // good must not produce a `FAILED` line.
    expect(messages.filter((m) => m.startsWith('message not sent yet; trying again'))).toHaveLength(1);
  });

  // Failures that may pass: two server errors and a connection cut without an answer. This time
  // the second recipient is the one affected, so the retry is shown not to depend on position.
  it.each<[string, TwilioAnswer]>([
    ['a 500', 500],
    ['a 503', 503],
    ['a dropped connection', { drop: true }],
  ])('tries again after %s, and sends once', async (_case, failure) => {
    const staff = await server.staff();
    fake.script([failure, 201], { to: ACCOUNT.second, containing: staff.email });
    const row = await checkIn(server, staff.token);

    expect(await settledNotices(server, row.id)).toMatchObject([
      { position: 1, status: 'sent', attempts: 1 },
      { position: 2, status: 'sent', attempts: 2 },
    ]);
    expect(fake.requests({ to: ACCOUNT.second, containing: staff.email })).toHaveLength(2);
  });

  // Refusals that a repeat would not cure. The service's own message must reach both `last_error`
  // and the log word for word, and the other recipient's notice is still sent.
  it.each([
    [400, "Invalid 'To' Phone Number: whatsapp:+213550000001"],
    [401, 'Authenticate'],
    [404, 'The requested resource /2010-04-01/Accounts/AC.../Messages.json was not found'],
  ])('logs a %i refusal with the service message and does not try again', async (status, message) => {
    const staff = await server.staff();
    fake.script([{ status, body: twilioError(status, message) }], {
      to: ACCOUNT.first,
      containing: staff.email,
    });
    const mark = server.logger.lines.length;
    const row = await checkIn(server, staff.token);

    expect(await settledNotices(server, row.id)).toMatchObject([
      { position: 1, status: 'failed', attempts: 1, last_error: message, message_sid: null },
      { position: 2, status: 'sent', attempts: 1 },
    ]);
    expect(fake.requests({ to: ACCOUNT.first, containing: staff.email })).toHaveLength(1);
    const messages = logMessages(server, mark);
    expect(messages.filter((m) => m.startsWith(FAILED))).toEqual([`${FAILED}${message}`]);
    expect(messages.filter((m) => m === SENT)).toHaveLength(1);
  });

  it('gives up after the last attempt and logs the last failure', async () => {
    const staff = await server.staff();
    // Four failures are scripted but three attempts are expected. The spare one keeps a mistaken
    // fourth attempt from succeeding, and the request count below would show it.
    fake.script([503, 503, 503, 503], { to: ACCOUNT.first, containing: staff.email });
    const mark = server.logger.lines.length;
    const row = await checkIn(server, staff.token);

    expect(await settledNotices(server, row.id)).toMatchObject([
      { position: 1, status: 'failed', attempts: 3, last_error: 'Service Unavailable' },
      { position: 2, status: 'sent' },
    ]);
    expect(fake.requests({ to: ACCOUNT.first, containing: staff.email })).toHaveLength(3);
    expect(logMessages(server, mark).filter((m) => m.startsWith(FAILED))).toEqual([
      `${FAILED}Service Unavailable`,
    ]);
  });

  it('names the status when a refusal carries no message', async () => {
    const staff = await server.staff();
    // This body is plain text and not the JSON error the other refusals carry, so the stored
    // reason has to be built from the status.
    fake.script([{ status: 403, body: 'Forbidden' }], { to: ACCOUNT.first, containing: staff.email });
    const row = await checkIn(server, staff.token);
    const [first] = await settledNotices(server, row.id);
    expect(first).toMatchObject({ status: 'failed', last_error: 'HTTP 403 Forbidden' });
  });
});

describe('notices without an answer in time', () => {
  // The difficult case for sending once: the client stops waiting, yet the service accepts the
  // message. A blind repeat would deliver it twice.
  it('are looked up, and not sent twice when the late answer was an acceptance', async () => {
    const server = await serverWith(twilioEnv(fake.url), { requestTimeoutMs: 300 });
    const staff = await server.staff();
    // The answer takes 3000 ms and the client gives up after 300 ms, so the first attempt is sure
    // to time out.
    fake.script([{ delayMs: 3_000 }], { to: ACCOUNT.first, containing: staff.email });
    const mark = server.logger.lines.length;
    const row = await checkIn(server, staff.token);

    const [first] = await settledNotices(server, row.id);
    expect(first).toMatchObject({ status: 'sent' });
    // A lower bound, because the number of further attempts needed depends on when the late
    // acceptance becomes visible.
    expect(first?.attempts).toBeGreaterThanOrEqual(2);
    const retries = logMessages(server, mark).filter((m) =>
      m.startsWith('message not sent yet; trying again'),
    );
    expect(retries[0]).toContain('reason="The operation was aborted due to timeout"');
    // Looks at the messages the fake holds, not at the requests it received. There must be one,
    // and the row must carry its sid, which ties the notice to the message that was really
    // accepted.
    const messages = fake.messages({ to: ACCOUNT.first, containing: staff.email });
    expect(messages).toHaveLength(1);
    expect(first?.message_sid).toBe(messages[0]?.sid);
  });
});

describe('notices with a content template', () => {
  it('carry the template and its four variables instead of a body', async () => {
    // `HX` followed by `ab` sixteen times, that is 32 hexadecimal digits.
    const contentSid = `HX${'ab'.repeat(16)}`;
    const server = await serverWith(twilioEnv(fake.url, { TWILIO_CONTENT_SID: contentSid }));
    const staff = await server.staff();
    // A location that is not a pair of coordinates; it is expected as the fourth variable
    // unchanged, with no map link before it.
    const row = await checkIn(server, staff.token, { type: 'out', location: 'Failed!' });

    await settledNotices(server, row.id);
    const requests = fake.requests({ containing: staff.email });
    expect(requests).toHaveLength(2);
    for (const request of requests) {
      expect(request.form.map(([name]) => name)).toEqual(['From', 'To', 'ContentSid', 'ContentVariables']);
      expect(formField(request, 'ContentSid')).toBe(contentSid);
      // Compared after parsing, so spacing and key order do not matter. The numeric keys here
      // equal the string keys `"1"` to `"4"` of the JSON.
      expect(JSON.parse(formField(request, 'ContentVariables') ?? '')).toEqual({
        1: staff.email,
        2: 'out',
        3: algiersDateTime(row.created_at),
        4: 'Failed!',
      });
    }
  });
});

describe('notices when Twilio cannot be reached', () => {
  it('try again, then log the error and mark the notices failed', async () => {
    const port = await closedPort();
    const server = await serverWith(twilioEnv(`http://127.0.0.1:${port}`));
    const staff = await server.staff();
    const mark = server.logger.lines.length;
    const row = await checkIn(server, staff.token);

    const notices = await settledNotices(server, row.id);
    // Both notices use up their three attempts, since no recipient can be reached.
    expect(notices.map((n) => [n.status, n.attempts])).toEqual([
      ['failed', 3],
      ['failed', 3],
    ]);
    const failures = logMessages(server, mark).filter((m) => m.startsWith(FAILED));
    expect(failures).toHaveLength(2);
    // Exact equality: the line holds the general `fetch failed` together with its cause, which
    // names the address and port, and nothing after that.
    for (const line of failures)
      expect(line).toBe(`${FAILED}fetch failed: connect ECONNREFUSED 127.0.0.1:${port}`);
  });
});

describe('notices in log-only mode (no Twilio account)', () => {
  // The last column is the recipient expected in the first logged line. The second case sets no
  // recipients, so the built-in ones apply.
  it.each([
    ['the configured recipients', { NOTICE_RECIPIENTS: `${ACCOUNT.first},${ACCOUNT.second}` }, ACCOUNT.first],
    ['the demo recipients', {}, '+12025550101'],
  ])('are logged for %s and never sent', async (_case, recipients, firstRecipient) => {
    // The fake's address is configured although no account is, so a request sent by mistake would
    // arrive there and be seen below.
    const server = await serverWith({ TWILIO_API_URL: fake.url, MAP_SEARCH_LINK: MAP_LINK, ...recipients });
    const staff = await server.staff();
    const mark = server.logger.lines.length;
    const row = await checkIn(server, staff.token);

    expect((await settledNotices(server, row.id)).map((n) => n.status)).toEqual(['logged', 'logged']);
    const text = `${staff.email} \nin \n${algiersDateTime(row.created_at)} \n${MAP_LINK}35.6971,-0.6308`;
    const logged = logMessages(server, mark).filter((m) => m.startsWith('notice (log-only mode, not sent)'));
    expect(logged).toHaveLength(2);
    // Log fields are written as JSON, so the expected values are too; in the body this turns the
    // line breaks into `\n` and keeps the entry on one line.
    expect(logged[0]).toContain(`to=${JSON.stringify(firstRecipient)}`);
    for (const line of logged) expect(line).toContain(`body=${JSON.stringify(text)}`);
    expect(fake.requests({ containing: staff.email })).toEqual([]);
    // No mark is needed here: the server is new for this case, so its entire log must be free of
    // sent and failed lines.
    expect(logMessages(server).filter((m) => m === SENT || m.startsWith(FAILED))).toEqual([]);
  });
});
