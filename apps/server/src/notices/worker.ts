import type { Database } from '../db/connection.ts';
import type { TwilioSettings } from '../env.ts';
import type { Logger } from '../logger.ts';
import { NOTICES_CHANNEL, type ClaimedNotice, type NoticesRepository } from './repository.ts';
import { WhatsAppSender, type SendOutcome } from './whatsapp.ts';

export interface NoticeWorkerOptions {
  /** attempts per notice, the first included; then it is marked failed */
  maxAttempts: number;
  /** pause before the second attempt; it doubles with every further one, up to `maxDelayMs` */
  baseDelayMs: number;
  maxDelayMs: number;
  /** one request's time limit */
  requestTimeoutMs: number;
  /**
   * a claim older than this belongs to a worker that stopped mid-request; well above the request time
   * limit, so that a live worker's claim never expires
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

export const DEFAULT_NOTICE_WORKER_OPTIONS: NoticeWorkerOptions = {
  maxAttempts: 6,
  baseDelayMs: 1_000,
  maxDelayMs: 5 * 60_000,
  requestTimeoutMs: 10_000,
  claimLeaseMs: 5 * 60_000,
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

export const SENT_LINE = 'Message sent successfully!';
export const FAILED_PREFIX = 'Failed to send message: ';
export const INTERRUPTED_ERROR =
  'the server stopped while the message was being sent; it is not sent again, since it may have been delivered';

/**
 * Sends the queued notices: claims due rows, sends each once through the Messages API (or logs it in
 * log-only mode), and records the outcome. Refusals are final; rate limits, server errors and network
 * failures are tried again after a growing, jittered pause, a bounded number of times.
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
      onNotify: () => this.wake(),
      onReconnect: () => this.wake(),
    });
    this.#running = this.#loop();
  }

  /** Looks at the table again now (new notices were queued). */
  wake(): void {
    this.#woken = true;
    this.#wake?.();
  }

  /**
   * Claims no more notices and waits, up to the grace time, for the requests under way. A request still
   * under way after it keeps its claim, and its notice ends as unknown.
   */
  async stop(): Promise<void> {
    if (!this.#running) return;
    this.#stopping = true;
    this.wake();
    const running = this.#running;
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.#options.stopGraceMs);
    });
    const ended = await Promise.race([running.then(() => 'done' as const), graceOver]);
    clearTimeout(timer);
    if (ended === 'late') {
      this.#deps.logger.warn('stopped while notices were being sent; they will not be sent again');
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
        await this.#expireClaims();
        let claimed: ClaimedNotice[];
        do {
          claimed = await notices.claimDue(this.#options.batchSize);
          await Promise.all(claimed.map((notice) => this.#deliver(notice)));
        } while (claimed.length === this.#options.batchSize && !this.#stopping);
        failures = 0;
        // A row due already may be one another worker is claiming this instant: look again shortly.
        const due = await notices.msUntilNextDue();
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

  async #expireClaims() {
    const expired = await this.#deps.notices.expireClaims(this.#options.claimLeaseMs, INTERRUPTED_ERROR);
    for (const id of expired) {
      this.#deps.logger.warn('notice interrupted while being sent', { notice: id });
      this.#deps.logger.error(`${FAILED_PREFIX}${INTERRUPTED_ERROR}`);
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
      if (!this.#sender) {
        logger.info('notice (log-only mode, not sent)', { to: notice.recipient, body: notice.body });
        await notices.markLogged(notice.id);
        return;
      }
      const outcome = await this.#sender.sendWhatsAppMessage(notice.recipient, notice.body, notice.variables);
      await this.#record(notice, outcome);
    } catch (error) {
      // The outcome could not be stored; the claim stays and the notice ends as unknown, never sent twice.
      logger.error('the outcome of a notice could not be stored', { notice: notice.id, error });
    }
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
    if (retryable && notice.attempts < this.#options.maxAttempts) {
      const delayMs = this.#delay(notice.attempts, outcome.kind === 'refused' ? outcome.retryAfterMs : null);
      await notices.markRetry(notice.id, delayMs, outcome.message);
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
