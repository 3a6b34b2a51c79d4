export interface Window {
  /** failures allowed within the window; the next attempt is refused */
  max: number;
  windowMs: number;
}

export interface SignInLimits {
  perAccount: Window;
  perAddress: Window;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccount: { max: 5, windowMs: 15 * 60_000 },
  perAddress: { max: 20, windowMs: 15 * 60_000 },
};

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

interface Entry {
  count: number;
  resetAt: number;
}

/** Fixed-window failure counters in memory, keyed by whatever the caller chooses. */
class FailureCounter {
  readonly #entries = new Map<string, Entry>();
  readonly #window: Window;
  readonly #clock: Clock;

  constructor(window: Window, clock: Clock) {
    this.#window = window;
    this.#clock = clock;
  }

  #live(key: string): Entry | undefined {
    const entry = this.#entries.get(key);
    if (entry && entry.resetAt <= this.#clock.now()) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds until `key` may try again, or 0 when it may now. */
  blockedFor(key: string): number {
    const entry = this.#live(key);
    return entry && entry.count >= this.#window.max ? entry.resetAt - this.#clock.now() : 0;
  }

  add(key: string, amount = 1): void {
    const entry = this.#live(key);
    if (entry) {
      entry.count = Math.max(0, entry.count + amount);
      return;
    }
    if (amount <= 0) return;
    this.#sweep();
    this.#entries.set(key, { count: amount, resetAt: this.#clock.now() + this.#window.windowMs });
  }

  clear(key: string): void {
    this.#entries.delete(key);
  }

  /** Drops ended windows once the map grows, so that a flood of keys cannot hold memory for long. */
  #sweep() {
    if (this.#entries.size < 10_000) return;
    const now = this.#clock.now();
    for (const [key, entry] of this.#entries) if (entry.resetAt <= now) this.#entries.delete(key);
  }
}

/** Counts failed sign-ins per account (lower-cased e-mail) and per client address. */
export class SignInLimiter {
  readonly #accounts: FailureCounter;
  readonly #addresses: FailureCounter;

  constructor(limits: SignInLimits, clock: Clock) {
    this.#accounts = new FailureCounter(limits.perAccount, clock);
    this.#addresses = new FailureCounter(limits.perAddress, clock);
  }

  /** Milliseconds to wait before this account or address may try again; 0 when it may now. */
  blockedFor(account: string | null, address: string): number {
    return Math.max(account ? this.#accounts.blockedFor(account) : 0, this.#addresses.blockedFor(address));
  }

  /**
   * Counts an attempt as failed before it runs, so that parallel attempts cannot slip past the limit;
   * `settle` then keeps, clears or takes back the count by the outcome.
   */
  begin(account: string | null, address: string): (outcome: 'failed' | 'succeeded' | 'other') => void {
    if (account) this.#accounts.add(account);
    this.#addresses.add(address);
    return (outcome) => {
      if (outcome === 'failed') return;
      if (account) {
        if (outcome === 'succeeded') this.#accounts.clear(account);
        else this.#accounts.add(account, -1);
      }
      this.#addresses.add(address, -1);
    };
  }
}
