import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { Checkins } from '@varen/domain';
import { CheckinOutbox, OUTBOX_STORAGE_KEY } from '../apps/mobile/src/attendance/checkinOutbox.ts';
import type { KeyValueStorage } from '../apps/mobile/src/device/storage.ts';
import { BackendService } from '../apps/mobile/src/shell/BackendService.ts';
import { openDatabase } from '../apps/server/src/db/connection.ts';
import { memoryLogger } from '../apps/server/test/memoryLogger.ts';
import { FakeTwilio, formField, type TwilioAnswer, type TwilioRequest } from './support/fakeTwilio.ts';
import { exited, freePort, spawnServer, waitForHealth } from './support/serverProcess.ts';

// Twenty devices send a thousand check-ins through their outboxes while the server is killed (SIGKILL) twice
// and the messaging service answers some requests with 429, 500 or not in time. In the end every check-in is
// stored once and each of its two notices was accepted exactly once.

const DEVICES = 20;
const CHECKINS_PER_DEVICE = 50;
const TOTAL = DEVICES * CHECKINS_PER_DEVICE;
const RECIPIENTS = ['+213550000001', '+213660000002'] as const;
/** The server is killed when this many check-ins have been confirmed (and a notice request is under way). */
const KILL_AFTER = [300, 650];
/** The notice worker's timings for this run: short, so that leases run out and retries come within it. */
const REQUEST_TIMEOUT_MS = 1_000;
const CLAIM_LEASE_MS = 2_500;
const RETRY_BASE_MS = 50;
/** Faults a message may meet at most (the worker gives up after six attempts, two kills included). */
const MAX_FAULTS_PER_MESSAGE = 2;

class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** The app's requests as the Android shell makes them: from its own origin. */
const appFetch: typeof fetch = (input, init) =>
  fetch(input, {
    ...init,
    headers: { ...(init?.headers as Record<string, string> | undefined), origin: 'https://localhost' },
  });

/** A small seeded generator, so that a failing run can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Waits until `condition` holds, looking every 50 ms; fails after `timeoutMs` naming what it waited for. */
async function waitFor(what: string, condition: () => boolean | Promise<boolean>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

test('check-ins and their notices survive two server kills and a faulty messaging service', async () => {
  // A few minutes on a busy machine; the waits below have deadlines of their own.
  test.setTimeout(240_000);
  const dir = mkdtempSync(join(tmpdir(), 'varen-e2e-crash-'));
  const fake = await FakeTwilio.start();
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  const admin = { email: 'admin@crash.example', password: randomBytes(12).toString('base64url') };
  const accountSid = `AC${randomBytes(16).toString('hex')}`;
  const seed = Number(process.env.VAREN_CRASH_SEED ?? Date.now() % 1_000_000);
  const random = seeded(seed);
  const logFile = join(dir, 'server.log');

  let server: ChildProcess | null = null;
  const startServer = async (): Promise<void> => {
    const child = spawnServer({
      port,
      dataDir: join(dir, 'data'),
      admin,
      logFile,
      env: {
        TWILIO_API_URL: fake.url,
        TWILIO_ACCOUNT_SID: accountSid,
        TWILIO_AUTH_TOKEN: randomBytes(16).toString('hex'),
        TWILIO_WHATSAPP_FROM: 'whatsapp:+213550000000',
        TWILIO_CONTENT_SID: '',
        NOTICE_RECIPIENTS: RECIPIENTS.join(','),
        CENTRE_TIME_ZONE: 'Africa/Algiers',
        MAP_SEARCH_LINK: 'https://maps.example/?q=',
        NOTICE_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
        NOTICE_CLAIM_LEASE_MS: String(CLAIM_LEASE_MS),
        NOTICE_RETRY_BASE_MS: String(RETRY_BASE_MS),
      },
    });
    server = child;
    await waitForHealth(baseURL, child, logFile, { everyMs: 50 });
  };

  // ---- the messaging service's faults, and the kills ---------------------------------------------------
  const faults = new Map<string, number>();
  const kills: { confirmed: number; devicesSending: number; noticesUnanswered: number }[] = [];
  let confirmed = 0;
  let devicesSending = 0;
  let killed: (() => void) | null = null;
  const killDue = () => kills.length < KILL_AFTER.length && confirmed >= KILL_AFTER[kills.length]!;

  fake.answerWith((request: Readonly<TwilioRequest>): TwilioAnswer | undefined => {
    if (request.method !== 'POST') return undefined;
    if (killDue() && devicesSending > 0 && server) {
      // Killed while this notice's request is under way (it is accepted, its answer never arrives) and
      // devices are sending check-ins.
      server.kill('SIGKILL');
      kills.push({
        confirmed,
        devicesSending,
        noticesUnanswered: fake.requests({ method: 'POST' }).filter((r) => r.answered === 0).length,
      });
      killed?.();
      return { status: 201, hang: true };
    }
    const key = `${formField(request, 'To')}|${formField(request, 'Body')}`;
    const met = faults.get(key) ?? 0;
    const roll = random();
    if (met >= MAX_FAULTS_PER_MESSAGE || roll >= 0.12) return undefined;
    faults.set(key, met + 1);
    if (roll < 0.04) return 429;
    if (roll < 0.08) return 500;
    // No answer within the worker's time limit, though the message is accepted: late, or never.
    return roll < 0.1 ? { status: 201, delayMs: REQUEST_TIMEOUT_MS + 300 } : { status: 201, hang: true };
  });

  try {
    await startServer();

    // ---- the employees and their devices -------------------------------------------------------------
    const office = new BackendService({ apiUrl: baseURL, storage: new MemoryStorage(), fetch: appFetch });
    await office.signInWithPassword(admin.email, admin.password);
    const reconnects = new Set<() => void>();
    const devices = await Promise.all(
      Array.from({ length: DEVICES }, async (_, d) => {
        const email = `crash-${d}-${randomBytes(4).toString('hex')}@varen.example`;
        const password = randomBytes(12).toString('base64url');
        await office.addEmployee({
          email,
          password,
          name: `Crash Device ${d}`,
          phone: '0550123456',
          address: '12 Rue des Tests',
          nss: '123456789012',
          job: 'Nurse',
          rip: '00799999000123456789',
        });
        const storage = new MemoryStorage();
        const backend = new BackendService({ apiUrl: baseURL, storage, fetch: appFetch });
        await backend.signInWithPassword(email, password);
        const outbox = new CheckinOutbox({
          storage,
          send: async (record, clientId) => {
            devicesSending++;
            try {
              const { type, location, time, date } = record.toMap();
              await backend.insertCheckin({
                type: type === 'out' ? 'out' : 'in',
                location,
                time,
                date,
                client_id: clientId,
              });
              confirmed++;
            } finally {
              devicesSending--;
            }
          },
          currentEmail: () => backend.currentEmail,
          onReconnect: (listener) => {
            reconnects.add(listener);
            return () => reconnects.delete(listener);
          },
          // The outbox's own backoff (1 s doubling to 60 s), ten times faster.
          schedule: (run, delayMs) => {
            const timer = setTimeout(run, delayMs / 10);
            return () => clearTimeout(timer);
          },
          log: () => undefined,
        });
        await outbox.start();
        return { d, email, storage, outbox };
      }),
    );

    // ---- the run: check-ins made while the server is killed and started again -------------------------
    const restarts = (async () => {
      for (let k = 0; k < KILL_AFTER.length; k++) {
        await new Promise<void>((done) => (killed = done));
        killed = null;
        await exited(server!);
        await startServer();
        // The devices notice that the server answers again, as the app does when the connection comes back.
        for (const listener of reconnects) listener();
      }
    })();
    const day = new Date().toISOString().slice(0, 10);
    await Promise.all(
      devices.map(async ({ d, email, outbox }) => {
        for (let i = 0; i < CHECKINS_PER_DEVICE; i++) {
          await outbox.add(
            new Checkins({
              email,
              type: i % 2 === 0 ? 'in' : 'out',
              // One position per check-in, so that each notice's text names its check-in.
              location: `36.${String(d).padStart(2, '0')}${String(i).padStart(3, '0')},3.0588`,
              time: new Date().toISOString().slice(11, 19),
              date: day,
            }),
          );
          await new Promise((done) => setTimeout(done, 20 + random() * 60));
        }
      }),
    );
    await waitFor(
      'every device outbox to be empty',
      () => devices.every(({ outbox }) => outbox.getSnapshot().entries.length === 0),
      120_000,
    );
    await restarts;
    expect(kills).toHaveLength(KILL_AFTER.length);

    // Every notice's message has arrived; then the worker settles what is left (lookups of unanswered
    // requests, claims of the killed process) within a lease and a few retries, each of them asking the
    // fake: once it has heard nothing for longer than that, nothing is under way.
    const expectedKeys = TOTAL * RECIPIENTS.length;
    await waitFor(
      `${expectedKeys} distinct messages`,
      () => new Set(fake.messages().map((m) => `${m.to}|${m.body}`)).size >= expectedKeys,
      60_000,
    );
    const quietMs = CLAIM_LEASE_MS + REQUEST_TIMEOUT_MS + RETRY_BASE_MS * 2 ** 5 + 500;
    await waitFor(
      `${quietMs} ms without requests to the messaging service`,
      () => {
        const last = fake.requests().at(-1);
        return !last || Date.now() - Date.parse(last.receivedAt) > quietMs;
      },
      60_000,
    );
    const last = server!;
    last.kill('SIGTERM');
    await exited(last);
    server = null;

    // ---- what was stored, and what the messaging service accepted -------------------------------------
    const db = await openDatabase(
      { kind: 'pglite', dataDir: join(dir, 'data', 'pglite'), lockDir: join(dir, 'data') },
      memoryLogger(),
    );
    try {
      const [checkins] = await db.query<{ rows: number; ids: number }>(
        'SELECT count(*)::int AS rows, count(DISTINCT client_id)::int AS ids FROM checkins',
      );
      expect(checkins).toEqual({ rows: TOTAL, ids: TOTAL });
      const notices = await db.query<{ status: string; n: number }>(
        'SELECT status, count(*)::int AS n FROM notices GROUP BY status',
      );
      expect(notices).toEqual([{ status: 'sent', n: expectedKeys }]);
      const sids = await db.query<{ message_sid: string }>('SELECT message_sid FROM notices');

      const messages = fake.messages();
      const perNotice = new Map<string, number>();
      for (const m of messages)
        perNotice.set(`${m.to}|${m.body}`, (perNotice.get(`${m.to}|${m.body}`) ?? 0) + 1);
      expect([...perNotice.values()].filter((n) => n !== 1)).toEqual([]);
      expect(messages).toHaveLength(expectedKeys);
      expect(new Set(messages.map((m) => m.to))).toEqual(new Set(RECIPIENTS.map((r) => `whatsapp:${r}`)));
      expect(new Set(sids.map((r) => r.message_sid))).toEqual(new Set(messages.map((m) => m.sid)));
    } finally {
      await db.close();
    }
    for (const { storage } of devices) {
      const kept = JSON.parse(storage.values.get(OUTBOX_STORAGE_KEY) ?? '{"entries":[]}') as {
        entries: unknown[];
      };
      expect(kept.entries).toEqual([]);
    }
    const faulted = [...faults.values()].reduce((a, b) => a + b, 0);
    console.log(
      `crash run (seed ${seed}): kills ${JSON.stringify(kills)}, ${faulted} faulty answers, ` +
        `${fake.requests({ method: 'POST' }).length} message requests, ${fake.requests({ method: 'GET' }).length} lookups`,
    );
  } finally {
    if (server) {
      const child: ChildProcess = server;
      child.kill('SIGKILL');
      await exited(child);
    }
    await fake.close();
    if (!process.env.VAREN_E2E_KEEP) rmSync(dir, { recursive: true, force: true });
  }
});
