import type { Database } from '../db/connection.ts';
import { DEFAULT_NOTICE_TIMINGS, type TwilioSettings } from '../env.ts';
import type { Logger } from '../logger.ts';
import { NOTICES_CHANNEL, type ClaimedNotice, type NoticesRepository, type Unsure } from './repository.ts';
import { WhatsAppSender, type SendOutcome } from './whatsapp.ts';

export interface NoticeWorkerOptions {
  /** attempts per notice, the first included; then it is marked failed */
  maxAttempts: number;
  /** pause before the second attempt; it doubles with every further one, up to `maxDelayMs` */
  baseDelayMs: number;
  maxDelayMs: number;
  /** one request's time limit (a lookup's too, all its pages together) */
  requestTimeoutMs: number;
  /**
   * a claim not renewed for this long belongs to a worker that stopped mid-request; a claim is renewed just
   * before its request, so this must be well above the request time limit, and a live worker's claim never
   * expires
   */
  claimLeaseMs: number;
  /** longest sleep between looks at the table, for notices queued by a process that could not wake us */
  pollMs: number;
  /** notices sent at once */
  batchSize: number;
  /** stop() waits this long for requests under way */
  stopGraceMs: number;
  /** 0 <= random() < 1, for the jitter */
  random: () => number;
  fetch?: typeof fetch;
}

const DEFAULT_NOTICE_WORKER_OPTIONS: NoticeWorkerOptions = {
  maxAttempts: 6,
  ...DEFAULT_NOTICE_TIMINGS,
  maxDelayMs: 5 * 60_000,
  pollMs: 30_000,
  batchSize: 8,
  stopGraceMs: 5_000,
  random: Math.random,
};

export interface NoticeWorkerDeps {
  db: Pick<Database, 'listen'>;
  notices: NoticesRepository;
  /** null: log-only mode */
  twilio: TwilioSettings | null;
  logger: Logger;
  options?: Partial<NoticeWorkerOptions>;
}

const MIN_SLEEP_MS = 10;

const SENT_LINE = 'Message sent successfully!';
const FAILED_PREFIX = 'Failed to send message: ';
const INTERRUPTED_ERROR =
  'the server stopped while the message was being sent; it is not sent again, since it may have been delivered';
/** last_error of a claim left by a stopped worker, until the lookup settles it */
const INTERRUPTED_NOTE = 'the server stopped while the message was being sent';

/**
 * Sends the queued notices: claims due rows, sends each once through the Messages API (or logs it in
 * log-only mode), and records the outcome. Refusals are final; rate limits, server errors and network
 * failures are tried again after a growing, jittered pause, a bounded number of times. A notice whose last
 * attempt may have created a message (its worker stopped mid-request, no answer came, or a server error)
 * is first looked up in the service's list of messages: found, it is sent; not found, it is sent again.
 */
export class NoticeWorker {
  readonly #deps: NoticeWorkerDeps;
  readonly #options: NoticeWorkerOptions;
  readonly #sender: WhatsAppSender | null;
  #running: Promise<void> | null = null;
  #stopping = false;
  #woken = false;
  #wake: (() => void) | null = null;
  #unlisten: (() => Promise<void>) | null = null;

  constructor(deps: NoticeWorkerDeps) {
    this.#deps = deps;
    this.#options = { ...DEFAULT_NOTICE_WORKER_OPTIONS, ...deps.options };
    this.#sender = deps.twilio
      ? new WhatsAppSender(deps.twilio, {
          timeoutMs: this.#options.requestTimeoutMs,
          ...(this.#options.fetch ? { fetch: this.#options.fetch } : {}),
        })
      : null;
  }

  /** Starts listening for new notices and sends those left from before. */
  async start(): Promise<void> {
    if (this.#running) return;
    this.#stopping = false;
    this.#unlisten = await this.#deps.db.listen(NOTICES_CHANNEL, {
      onNotify: () => this.#lookAgain(),
      onReconnect: () => this.#lookAgain(),
    });
    this.#running = this.#loop();
  }

  /** Looks at the table again now (new notices were queued, or the worker is stopping). */
  #lookAgain(): void {
    this.#woken = true;
    this.#wake?.();
  }

  /**
   * Claims no more notices and waits, up to the grace time, for the requests under way. A request still
   * under way after it keeps its claim; once the lease is over, its notice is looked up before it is sent
   * again.
   */
  async stop(): Promise<void> {
    if (!this.#running) return;
    this.#stopping = true;
    this.#lookAgain();
    const running = this.#running;
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.#options.stopGraceMs);
    });
    const ended = await Promise.race([running.then(() => 'done' as const), graceOver]);
    clearTimeout(timer);
    if (ended === 'late') {
      this.#deps.logger.warn(
        'stopped while notices were being sent; they are looked up at the service before being sent again',
      );
    }
    this.#running = null;
    await this.#unlisten?.().catch(() => undefined);
    this.#unlisten = null;
  }

  async #loop(): Promise<void> {
    const { notices, logger } = this.#deps;
    let failures = 0;
    while (!this.#stopping) {
      try {
        this.#woken = false;
        await this.#releaseExpiredClaims();
        await this.#sendDue();
        failures = 0;
        // A row due already may be one another worker is claiming this instant: look again shortly. A claim
        // still under way is looked at again when its lease runs out.
        const due = await notices.msUntilNextDue(this.#options.claimLeaseMs);
        await this.#sleep(
          due === null ? this.#options.pollMs : Math.min(Math.max(due, MIN_SLEEP_MS), this.#options.pollMs),
        );
      } catch (error) {
        if (this.#stopping) break;
        failures++;
        logger.error('the notice worker could not read the notices; trying again', { error });
        await this.#sleep(Math.min(this.#options.baseDelayMs * 2 ** failures, this.#options.pollMs));
      }
    }
  }

  /**
   * Sends the due notices, up to `batchSize` at once: a slot freed by one request is filled with the next
   * due notice, so that a slow request holds up no other. Returns when none is due and none under way.
   */
  async #sendDue(): Promise<void> {
    const { batchSize } = this.#options;
    const under = new Set<Promise<void>>();
    try {
      let more = true;
      while (!this.#stopping && (more || under.size > 0)) {
        if (more && under.size < batchSize) {
          const claimed: ClaimedNotice[] = await this.#deps.notices.claimDue(batchSize - under.size);
          more = claimed.length === batchSize - under.size;
          for (const notice of claimed) {
            const delivery: Promise<void> = this.#deliver(notice).finally(() => under.delete(delivery));
            under.add(delivery);
          }
          if (more && under.size < batchSize) continue;
        }
        if (under.size > 0) {
          await Promise.race(under);
          // A freed slot: look for more, as notices may have been queued meanwhile.
          more = true;
        }
      }
    } finally {
      await Promise.all(under);
    }
  }

  async #releaseExpiredClaims() {
    const released = await this.#deps.notices.releaseExpiredClaims(
      this.#options.claimLeaseMs,
      INTERRUPTED_NOTE,
    );
    for (const id of released) {
      this.#deps.logger.warn(
        'notice interrupted while being sent; asking the service before sending it again',
        {
          notice: id,
        },
      );
    }
  }

  #sleep(ms: number): Promise<void> {
    if (this.#woken || this.#stopping || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.#wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.#wake = done;
    });
  }

  /** Pause before attempt `attempts + 1`: doubling from the base, capped, with jitter of up to a half. */
  #delay(attempts: number, retryAfterMs: number | null): number {
    const { baseDelayMs, maxDelayMs, random } = this.#options;
    const backoff = Math.min(baseDelayMs * 2 ** (attempts - 1), maxDelayMs);
    const jittered = backoff / 2 + (backoff / 2) * random();
    return Math.round(Math.min(Math.max(jittered, retryAfterMs ?? 0), maxDelayMs));
  }

  async #deliver(notice: ClaimedNotice): Promise<void> {
    const { notices, logger } = this.#deps;
    try {
      if (notice.unsure && (await this.#settled(notice, notice.unsure))) return;
      if (!this.#sender) {
        logger.info('notice (log-only mode, not sent)', { to: notice.recipient, body: notice.body });
        await notices.markLogged(notice.id);
        return;
      }
      // The lease counts from here: once it runs out, the claim is another worker's and nothing is sent.
      if (!(await notices.renewClaim(notice.id, notice.attempts))) {
        logger.warn('claim of a notice expired before its request; left to the worker that took it over', {
          notice: notice.id,
        });
        return;
      }
      const outcome = await this.#sender.sendWhatsAppMessage(notice.recipient, notice.body, notice.variables);
      await this.#record(notice, outcome);
    } catch (error) {
      // The outcome could not be stored; the claim stays, and once its lease is over the notice is looked up
      // before anything is sent again.
      logger.error('the outcome of a notice could not be stored', { notice: notice.id, error });
    }
  }

  /**
   * Asks the service whether the earlier attempt of a notice created a message. True when that settles the
   * notice (found, or put off because the service could not answer); false when it is to be sent now.
   */
  async #settled(notice: ClaimedNotice, unsure: Unsure): Promise<boolean> {
    const { notices, logger } = this.#deps;
    const lookup = this.#sender
      ? await this.#sender.findMessages(
          notice.recipient,
          notice.body,
          notice.variables,
          notice.firstClaimedAt,
        )
      : ({ kind: 'failed', message: 'log-only mode', retryable: false } as const);
    if (lookup.kind === 'found') {
      const sid = await notices.markFound(notice.id, lookup.sids);
      if (sid !== null) {
        logger.info('message found already sent', { notice: notice.id, sid });
        logger.info(SENT_LINE);
        return true;
      }
      // Each message found is another notice's (the same text, twice): this one's was not created.
    }
    if (lookup.kind !== 'failed') {
      logger.info('message not found at the service; sending it again', { notice: notice.id });
      return false;
    }
    if (lookup.retryable && notice.attempts < this.#options.maxAttempts) {
      const delayMs = this.#delay(notice.attempts, null);
      await notices.markRetry(notice.id, delayMs, lookup.message, unsure);
      logger.warn('could not ask the service whether the message was sent; asking again', {
        notice: notice.id,
        attempt: notice.attempts,
        retryInMs: delayMs,
        reason: lookup.message,
      });
      return true;
    }
    // Nothing to go by. A notice whose process stopped mid-request is not sent again (it most likely reached
    // the service); one that got no answer in time, or a server error, is tried again as any failure is.
    logger.warn('could not ask the service whether the message was sent', {
      notice: notice.id,
      reason: lookup.message,
    });
    if (unsure === 'unconfirmed') return false;
    logger.error(`${FAILED_PREFIX}${INTERRUPTED_ERROR}`);
    await notices.markUnknown(notice.id, INTERRUPTED_ERROR);
    return true;
  }

  async #record(notice: ClaimedNotice, outcome: SendOutcome): Promise<void> {
    const { notices, logger } = this.#deps;
    // The outcome line follows the service's answer, whether or not it can be stored afterwards.
    if (outcome.kind === 'accepted') {
      logger.info(SENT_LINE);
      await notices.markSent(notice.id, outcome.sid);
      return;
    }
    const retryable = outcome.kind === 'unreachable' || outcome.retryable;
    // Whether a message may exist now: no answer after the request may have arrived, or a server error.
    const unsure: Unsure | null =
      (outcome.kind === 'unreachable' && outcome.maybeAccepted) ||
      (outcome.kind === 'refused' && outcome.status >= 500)
        ? 'unconfirmed'
        : notice.unsure;
    if (retryable && notice.attempts < this.#options.maxAttempts) {
      const delayMs = this.#delay(notice.attempts, outcome.kind === 'refused' ? outcome.retryAfterMs : null);
      await notices.markRetry(notice.id, delayMs, outcome.message, unsure);
      logger.warn('message not sent yet; trying again', {
        notice: notice.id,
        attempt: notice.attempts,
        retryInMs: delayMs,
        reason: outcome.message,
      });
      return;
    }
    if (retryable) {
      logger.warn('message not sent; no attempts left', { notice: notice.id, attempts: notice.attempts });
    }
    logger.error(`${FAILED_PREFIX}${outcome.message}`);
    await notices.markFailed(notice.id, outcome.message);
  }
}
