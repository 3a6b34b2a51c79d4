import type { TwilioSettings } from '../env.ts';

/** How one request to the Messages API ended. */
export type SendOutcome =
  | { kind: 'accepted'; sid: string | null }
  /** an answer other than 200/201; `message` is the service's own */
  | { kind: 'refused'; status: number; message: string; retryable: boolean; retryAfterMs: number | null }
  /** no answer: the service could not be reached, the connection broke or the time ran out */
  | { kind: 'unreachable'; message: string };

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

  constructor(settings: TwilioSettings, options: WhatsAppSenderOptions) {
    this.#settings = settings;
    this.#options = options;
    this.#url = `${settings.apiUrl}/2010-04-01/Accounts/${encodeURIComponent(settings.accountSid)}/Messages.json`;
    this.#authorization = `Basic ${Buffer.from(`${settings.accountSid}:${settings.authToken}`, 'utf8').toString('base64')}`;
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
    const fetcher = this.#options.fetch ?? fetch;
    try {
      const response = await fetcher(this.#url, {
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
      const answer = await response.text();
      let json: unknown = null;
      try {
        json = JSON.parse(answer);
      } catch {
        // not JSON: the status alone tells the outcome
      }
      const field = (name: string): unknown =>
        json && typeof json === 'object' ? (json as Record<string, unknown>)[name] : undefined;

      if (response.status === 200 || response.status === 201) {
        const sid = field('sid');
        return { kind: 'accepted', sid: typeof sid === 'string' ? sid : null };
      }
      const message = field('message');
      return {
        kind: 'refused',
        status: response.status,
        message: this.#scrub(
          typeof message === 'string' && message.length > 0
            ? message
            : `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`,
        ),
        retryable: response.status === 429 || response.status >= 500,
        retryAfterMs: retryAfterMs(response.headers.get('retry-after')),
      };
    } catch (error) {
      return { kind: 'unreachable', message: this.#scrub(errorText(error)) };
    }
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
