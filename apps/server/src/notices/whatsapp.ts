import type { TwilioSettings } from '../env.ts';

/** How one request to the Messages API ended. */
export type SendOutcome =
  | { kind: 'accepted'; sid: string | null }
  /** an answer other than 200/201; `message` is the service's own */
  | { kind: 'refused'; status: number; message: string; retryable: boolean; retryAfterMs: number | null }
  /**
   * no answer: the service could not be reached, the connection broke or the time ran out. `maybeAccepted`:
   * the request may have reached the service (only a refused connection or an unknown host rule that out)
   */
  | { kind: 'unreachable'; message: string; maybeAccepted: boolean };

/** What the service holds for a notice, asked after an attempt whose outcome is not known. */
export type LookupOutcome =
  /** messages with that recipient and that text, oldest first */
  | { kind: 'found'; sids: string[] }
  | { kind: 'none' }
  /** the list could not be read; `retryable`: it may be readable later */
  | { kind: 'failed'; message: string; retryable: boolean };

export interface WhatsAppSenderOptions {
  /** a request without a full answer within this time counts as unreachable */
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** The text of a failure, with its cause (fetch reports "fetch failed" and puts the reason there). */
function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause && cause !== error.message ? `${error.message}: ${cause}` : error.message;
}

/** Failures that mean the request never left this machine. */
const NOT_SENT_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN']);

function maybeSent(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  const code = cause && typeof cause === 'object' && 'code' in cause ? cause.code : undefined;
  return !(typeof code === 'string' && NOT_SENT_CODES.has(code));
}

/** Messages created this long before a notice was first claimed still count (the two clocks may differ). */
const LOOKUP_CLOCK_SKEW_MS = 60_000;
/** Messages per page of a lookup, and the pages a lookup reads at most. */
const LOOKUP_PAGE_SIZE = 1000;
const LOOKUP_MAX_PAGES = 20;

/** `body` holds every value, in order: a message rendered from a template with those variables. */
function holdsInOrder(body: string, values: readonly string[]): boolean {
  let from = 0;
  for (const value of values) {
    const at = body.indexOf(value, from);
    if (at < 0) return false;
    from = at + value.length;
  }
  return true;
}

function retryAfterMs(header: string | null): number | null {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header) * 1000;
}

/** Sends WhatsApp messages through Twilio's Messages API, one request per message. Never throws. */
export class WhatsAppSender {
  readonly #settings: TwilioSettings;
  readonly #options: WhatsAppSenderOptions;
  readonly #url: string;
  readonly #authorization: string;
  readonly #fetch: typeof fetch;

  constructor(settings: TwilioSettings, options: WhatsAppSenderOptions) {
    this.#settings = settings;
    this.#options = options;
    this.#url = `${settings.apiUrl}/2010-04-01/Accounts/${encodeURIComponent(settings.accountSid)}/Messages.json`;
    this.#authorization = `Basic ${Buffer.from(`${settings.accountSid}:${settings.authToken}`, 'utf8').toString('base64')}`;
    this.#fetch = options.fetch ?? fetch;
  }

  /** The form fields of one message, in the order they are sent. */
  #formFields(
    recipient: string,
    text: string,
    variables: Readonly<Record<string, string>>,
  ): [string, string][] {
    const fields: [string, string][] = [
      ['From', this.#settings.whatsappFrom],
      ['To', `whatsapp:${recipient}`],
    ];
    if (this.#settings.contentSid) {
      fields.push(['ContentSid', this.#settings.contentSid], ['ContentVariables', JSON.stringify(variables)]);
    } else {
      fields.push(['Body', text]);
    }
    return fields;
  }

  async sendWhatsAppMessage(
    recipient: string,
    text: string,
    variables: Readonly<Record<string, string>> = {},
  ): Promise<SendOutcome> {
    try {
      const response = await this.#fetch(this.#url, {
        method: 'POST',
        headers: {
          Authorization: this.#authorization,
          Accept: 'application/json',
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams(this.#formFields(recipient, text, variables)).toString(),
        signal: AbortSignal.timeout(this.#options.timeoutMs),
        redirect: 'error',
      });
      const field = await this.#answer(response);
      if (response.status === 200 || response.status === 201) {
        const sid = field('sid');
        return { kind: 'accepted', sid: typeof sid === 'string' ? sid : null };
      }
      return {
        kind: 'refused',
        status: response.status,
        message: this.#refusal(response, field),
        retryable: response.status === 429 || response.status >= 500,
        retryAfterMs: retryAfterMs(response.headers.get('retry-after')),
      };
    } catch (error) {
      return { kind: 'unreachable', message: this.#scrub(errorText(error)), maybeAccepted: maybeSent(error) };
    }
  }

  /**
   * Looks for messages to `recipient` from this account's sender with exactly this text (or, with a
   * template, holding these variables' values in order) created since `since`. Reads the service's list of
   * messages, newest first, page by page, until it reaches older ones; the whole lookup has one request's
   * time limit. Never throws.
   */
  async findMessages(
    recipient: string,
    text: string,
    variables: Readonly<Record<string, string>>,
    since: Date,
  ): Promise<LookupOutcome> {
    const oldest = since.getTime() - LOOKUP_CLOCK_SKEW_MS;
    const values = Object.keys(variables)
      .sort((a, b) => Number(a) - Number(b))
      .map((key) => variables[key] ?? '');
    const same = (body: unknown): boolean =>
      typeof body === 'string' && (this.#settings.contentSid ? holdsInOrder(body, values) : body === text);
    const query = new URLSearchParams([
      ['To', `whatsapp:${recipient}`],
      ['From', this.#settings.whatsappFrom],
      ['PageSize', String(LOOKUP_PAGE_SIZE)],
    ]);
    const signal = AbortSignal.timeout(this.#options.timeoutMs);
    const found: string[] = [];
    let next: string | null = `${this.#url}?${query.toString()}`;
    try {
      for (let page = 0; next !== null; page++) {
        if (page === LOOKUP_MAX_PAGES) {
          return { kind: 'failed', message: 'too many messages to look through', retryable: false };
        }
        const response = await this.#fetch(next, {
          headers: { Authorization: this.#authorization, Accept: 'application/json' },
          signal,
          redirect: 'error',
        });
        const field = await this.#answer(response);
        if (response.status !== 200) {
          return {
            kind: 'failed',
            message: this.#refusal(response, field),
            retryable: response.status === 429 || response.status >= 500,
          };
        }
        const messages = field('messages');
        if (!Array.isArray(messages)) {
          return { kind: 'failed', message: 'the list of messages is unreadable', retryable: false };
        }
        let reachedOlder = false;
        for (const message of messages as Record<string, unknown>[]) {
          // The service writes RFC 2822 dates ("Thu, 30 Jul 2015 20:12:31 +0000"), no ISO 8601 date-times.
          // eslint-disable-next-line no-restricted-properties
          const created = Date.parse(String(message?.date_created));
          if (Number.isFinite(created) && created < oldest) {
            reachedOlder = true;
          } else if (same(message?.body) && typeof message?.sid === 'string') {
            found.push(message.sid);
          }
        }
        const uri = field('next_page_uri');
        // Newest first: once older messages show, the further pages hold only older ones. The next page is
        // read from the same service only, since the request carries the credentials.
        next =
          !reachedOlder && typeof uri === 'string' && uri.startsWith('/')
            ? `${this.#settings.apiUrl}${uri}`
            : null;
      }
    } catch (error) {
      return { kind: 'failed', message: this.#scrub(errorText(error)), retryable: true };
    }
    return found.length > 0 ? { kind: 'found', sids: found.reverse() } : { kind: 'none' };
  }

  /** Reads an answer's JSON fields (none when it is not JSON: the status alone tells the outcome). */
  async #answer(response: Response): Promise<(name: string) => unknown> {
    const answer = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(answer);
    } catch {
      // not JSON
    }
    return (name) => (json && typeof json === 'object' ? (json as Record<string, unknown>)[name] : undefined);
  }

  /** The service's own message of a refusal, or the status. */
  #refusal(response: Response, field: (name: string) => unknown): string {
    const message = field('message');
    return this.#scrub(
      typeof message === 'string' && message.length > 0
        ? message
        : `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`,
    );
  }

  /** The token never leaves this class in a text, whatever a failure happened to quote. */
  #scrub(text: string): string {
    return text
      .split(this.#settings.authToken)
      .join('[token]')
      .split(this.#authorization.slice('Basic '.length))
      .join('[credentials]');
  }
}
