import * as z from 'zod/mini';
import { Checkins, type CheckinsInsertMap } from '@varen/domain';
import { checkinCreatedLine, checkinFailedLine, warn, writeLine } from '../consoleLines.ts';
import type { KeyValueStorage } from '../device/storage.ts';
import { BackendError } from '../shell/BackendError.ts';

/*
 * The device's outbox of check-ins. A check-in is written to the device first and only then sent; it stays
 * until the server has confirmed it. The server stores each client id once, so sending again after a lost
 * answer is harmless. An answer that will never change (a 4xx other than 401, 408 and 429) marks the
 * check-in as failed: it stays, shown to the employee, until they try again or dismiss it.
 */

/** The key under which the outbox is kept on the device. */
export const OUTBOX_STORAGE_KEY = 'varen.checkinOutbox';
/** Where an outbox that could not be read is set aside, rather than overwritten. */
export const UNREADABLE_OUTBOX_KEY = 'varen.checkinOutbox.unreadable';

export type OutboxStatus = 'waiting' | 'failed';

export interface OutboxEntry {
  /** the device-made id the server stores each check-in under once */
  readonly clientId: string;
  /** the record as it is sent; its e-mail is the account that made it */
  readonly record: Readonly<CheckinsInsertMap>;
  /** when it was put in the outbox, ISO 8601 */
  readonly queuedAt: string;
  readonly status: OutboxStatus;
  /** failed attempts so far */
  readonly attempts: number;
  /** the last failure, for the employee to read; null before any */
  readonly lastError: string | null;
}

export interface OutboxSnapshot {
  /** oldest first */
  readonly entries: readonly OutboxEntry[];
  /** a check-in is on its way to the server */
  readonly sending: boolean;
}

export interface CheckinOutboxOptions {
  readonly storage: KeyValueStorage;
  /** sends one check-in; resolves once the server has stored it */
  readonly send: (record: Checkins, clientId: string) => Promise<void>;
  /** the signed-in account's e-mail, or null; only its own check-ins are sent */
  readonly currentEmail: () => string | null;
  /** tells the listener about every change of the signed-in account; returns the unsubscribe */
  readonly onAuthChange?: (listener: () => void) => () => void;
  /** tells the listener when the device may have got its connection back; returns the unsubscribe */
  readonly onReconnect?: (listener: () => void) => () => void;
  readonly schedule?: (run: () => void, delayMs: number) => () => void;
  readonly random?: () => number;
  readonly now?: () => Date;
  readonly newId?: () => string;
  /** the diagnostic console */
  readonly log?: (line: string) => void;
}

const FIRST_RETRY_MS = 1_000;
const LONGEST_RETRY_MS = 60_000;

/** The wait after `failures` failed attempts in a row (1-based): doubling from 1 s up to 60 s, with jitter. */
export function retryDelay(failures: number, random: number): number {
  const base = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.5 + random / 2));
}

/** Whether a failed send may succeed later: no answer, a server fault, a timeout, a rate limit, a lost session. */
export function isRetryable(error: unknown): boolean {
  if (!(error instanceof BackendError)) return false;
  const { status } = error;
  if (status === null || status >= 500) return true;
  if (status === 401 || status === 408 || status === 429) return true;
  // An unreadable 2xx answer: the check-in may well be stored; sending again is safe.
  return status < 400;
}

/** A random (version 4) UUID, also where the page is not a secure context. */
export function newClientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const entrySchema = z.object({
  clientId: z.string().check(z.minLength(1)),
  record: z.object({
    email: z.string(),
    type: z.string(),
    location: z.string(),
    time: z.string(),
    date: z.string(),
  }),
  queuedAt: z.string(),
  status: z.enum(['waiting', 'failed']),
  attempts: z.number(),
  lastError: z.nullable(z.string()),
});
const storedSchema = z.object({ version: z.literal(1), entries: z.array(entrySchema) });

class UnreadableOutbox extends Error {
  override name = 'UnreadableOutbox';
}

function parseStored(text: string | null): OutboxEntry[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UnreadableOutbox('The outbox kept on this device is not JSON.', { cause: error });
  }
  const parsed = storedSchema.safeParse(value);
  if (!parsed.success) throw new UnreadableOutbox('The outbox kept on this device has an unknown shape.');
  return parsed.data.entries;
}

const describeError = (error: unknown): string =>
  error instanceof BackendError ? error.message : error instanceof Error ? error.message : String(error);

const defaultSchedule = (run: () => void, delayMs: number): (() => void) => {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
};

/** The durable queue of check-ins still to be confirmed by the server. */
export class CheckinOutbox {
  private readonly options: CheckinOutboxOptions;
  private readonly schedule: (run: () => void, delayMs: number) => () => void;
  private readonly random: () => number;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly log: (line: string) => void;

  private snapshot: OutboxSnapshot = Object.freeze({ entries: Object.freeze([]), sending: false });
  private readonly listeners = new Set<() => void>();
  /** device writes run one after another; each reads what the last one wrote */
  private writes: Promise<unknown> = Promise.resolve();
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  /** failed attempts in a row, for the backoff; a confirmed send starts over */
  private failures = 0;
  private cancelRetry: (() => void) | null = null;
  private stopFollowing: (() => void)[] = [];

  constructor(options: CheckinOutboxOptions) {
    this.options = options;
    this.schedule = options.schedule ?? defaultSchedule;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? newClientId;
    this.log = options.log ?? writeLine;
  }

  // ---- for screens ---------------------------------------------------------------------------------

  getSnapshot = (): OutboxSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Reads what the device kept, follows sign-ins and reconnections, and sends what is waiting. Returns
   * when the outbox has been read; the sending goes on in the background.
   */
  async start(): Promise<void> {
    this.stop();
    const again = (): void => {
      this.failures = 0;
      void this.flush();
    };
    if (this.options.onAuthChange) this.stopFollowing.push(this.options.onAuthChange(again));
    if (this.options.onReconnect) this.stopFollowing.push(this.options.onReconnect(again));
    await this.mutate((entries) => entries);
    void this.flush();
  }

  /** Stops following sign-ins and reconnections and cancels a planned retry. */
  stop(): void {
    for (const stop of this.stopFollowing.splice(0)) stop();
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  /**
   * Puts a check-in in the outbox under a new client id. Resolves once it is kept on the device, before
   * anything goes to the network; sending starts right after.
   */
  async add(record: Checkins): Promise<OutboxEntry> {
    const entry: OutboxEntry = Object.freeze({
      clientId: this.newId(),
      record: Object.freeze(record.toMap()),
      queuedAt: this.now().toISOString(),
      status: 'waiting',
      attempts: 0,
      lastError: null,
    });
    await this.mutate((entries) => [...entries, entry]);
    this.failures = 0;
    void this.flush();
    return entry;
  }

  /**
   * Sends a check-in once without keeping it, for when the device would not keep it. Never raises; the
   * outcome goes to the console.
   */
  async sendUnqueued(record: Checkins): Promise<void> {
    try {
      await this.options.send(record, this.newId());
      this.log(checkinCreatedLine(record));
    } catch (error) {
      this.log(checkinFailedLine(error));
    }
  }

  /** Sends the waiting check-ins now instead of at the planned retry. */
  sendNow(): Promise<void> {
    this.failures = 0;
    return this.flush();
  }

  /** Puts a failed check-in back in line and sends it. */
  async retry(clientId: string): Promise<void> {
    await this.mutate((entries) =>
      entries.map((entry) =>
        entry.clientId === clientId && entry.status === 'failed'
          ? { ...entry, status: 'waiting', attempts: 0 }
          : entry,
      ),
    );
    await this.sendNow();
  }

  /** Removes a failed check-in for good, at the employee's request. Waiting check-ins cannot be dismissed. */
  async dismiss(clientId: string): Promise<void> {
    await this.mutate((entries) =>
      entries.filter((entry) => !(entry.clientId === clientId && entry.status === 'failed')),
    );
  }

  // ---- sending -------------------------------------------------------------------------------------

  /** Sends the signed-in account's waiting check-ins, oldest first; one flush at a time. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.flushing = this.runFlush()
      .catch((error: unknown) => warn('The check-in outbox could not be sent.', error))
      .finally(() => {
        this.flushing = null;
        this.setSending(false);
        if (this.flushAgain) {
          this.flushAgain = false;
          void this.flush();
        }
      });
    return this.flushing;
  }

  private async runFlush(): Promise<void> {
    for (;;) {
      const email = this.options.currentEmail();
      // Nobody signed in: the check-ins wait for their account, since the server files them under the session's.
      if (email === null) return;
      const entries = await this.mutate((current) => current);
      const next = entries.find((entry) => entry.status === 'waiting' && entry.record.email === email);
      if (!next) return;
      const outcome = await this.attempt(next);
      if (outcome === 'retry') {
        this.planRetry();
        return;
      }
    }
  }

  private async attempt(entry: OutboxEntry): Promise<'sent' | 'failed' | 'retry'> {
    const record = new Checkins(entry.record);
    this.setSending(true);
    try {
      await this.options.send(record, entry.clientId);
    } catch (error) {
      this.log(checkinFailedLine(error));
      const retryable = isRetryable(error);
      await this.mutate((entries) =>
        entries.map((current) =>
          current.clientId === entry.clientId
            ? {
                ...current,
                status: retryable ? current.status : 'failed',
                attempts: current.attempts + 1,
                lastError: describeError(error),
              }
            : current,
        ),
      );
      return retryable ? 'retry' : 'failed';
    }
    this.failures = 0;
    await this.mutate((entries) => entries.filter((current) => current.clientId !== entry.clientId));
    this.log(checkinCreatedLine(record));
    return 'sent';
  }

  private planRetry(): void {
    this.failures += 1;
    const delay = retryDelay(this.failures, this.random());
    this.cancelRetry?.();
    this.cancelRetry = this.schedule(() => {
      this.cancelRetry = null;
      void this.flush();
    }, delay);
  }

  // ---- the device copy -----------------------------------------------------------------------------

  /**
   * Reads the outbox from the device, applies the change and writes it back, one change at a time. Reading
   * first keeps what another window of the app wrote meanwhile.
   */
  private mutate(
    change: (entries: readonly OutboxEntry[]) => readonly OutboxEntry[],
  ): Promise<readonly OutboxEntry[]> {
    const run = async (): Promise<readonly OutboxEntry[]> => {
      const { storage } = this.options;
      const text = await storage.get(OUTBOX_STORAGE_KEY);
      let entries: OutboxEntry[];
      try {
        entries = parseStored(text);
      } catch (error) {
        if (!(error instanceof UnreadableOutbox) || text === null) throw error;
        // Set the unreadable copy aside rather than overwrite it, and start over.
        warn(`${error.message} It was kept under ${UNREADABLE_OUTBOX_KEY}.`);
        await storage.set(UNREADABLE_OUTBOX_KEY, text);
        await storage.remove(OUTBOX_STORAGE_KEY);
        entries = [];
      }
      const next = change(entries);
      if (next !== entries) {
        await storage.set(OUTBOX_STORAGE_KEY, JSON.stringify({ version: 1, entries: next }));
      }
      this.publish(next);
      return next;
    };
    const result = this.writes.then(run, run);
    this.writes = result;
    return result;
  }

  private publish(entries: readonly OutboxEntry[]): void {
    const same =
      entries.length === this.snapshot.entries.length &&
      entries.every((entry, i) => JSON.stringify(entry) === JSON.stringify(this.snapshot.entries[i]));
    if (same) return;
    this.snapshot = Object.freeze({
      entries: Object.freeze(entries.map((entry) => Object.freeze({ ...entry }))),
      sending: this.snapshot.sending,
    });
    this.notify();
  }

  private setSending(sending: boolean): void {
    if (this.snapshot.sending === sending) return;
    this.snapshot = Object.freeze({ ...this.snapshot, sending });
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
