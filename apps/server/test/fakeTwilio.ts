import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for Twilio's Messages API on loopback, for tests. It records every request (method, path,
 * headers, raw body and the form fields in order) and answers from a script, then from a policy a test may
 * set: 201 with a message resource unless told otherwise. A message is accepted when its request arrives and
 * is to be answered 200/201, even when that answer comes late or never, as the real service may create a
 * message whose answer is lost. GET on the Messages list lists the accepted messages as the real one does:
 * newest first, filtered by To, From and DateSent, in pages. Test-only control routes: GET/DELETE
 * /__requests, POST /__script, GET /__messages.
 */

export interface TwilioRequest {
  /** order of arrival, from 1 */
  seq: number;
  /** when it arrived, ISO 8601 */
  receivedAt: string;
  method: string;
  path: string;
  /** header names in lower case */
  headers: Record<string, string>;
  rawBody: string;
  /** the form fields in the order they were sent */
  form: [string, string][];
  /** the query's fields in order */
  query: [string, string][];
  /** the status answered; 0 while the answer is pending or when the connection was dropped */
  answered: number;
}

/**
 * A status, or an answer in full. `drop` closes the connection without any answer (after accepting the
 * message only when `status` says 200/201); `hang` never answers, leaving the connection open until the
 * client gives up. A message is accepted when the status is 200/201 (the default, but for `drop`).
 */
export type TwilioAnswer =
  | number
  | {
      status?: number;
      body?: unknown;
      headers?: Record<string, string>;
      delayMs?: number;
      drop?: boolean;
      hang?: boolean;
    };

/** Which requests a script answers: `to` is the recipient (with or without "whatsapp:"), `containing` a text
 *  the message body or template variables hold, `method` the request's method. */
export interface TwilioMatch {
  to?: string;
  containing?: string;
  method?: string;
}

/** Chooses the answer of a request no script answers; undefined: the default. */
export type TwilioPolicy = (request: Readonly<TwilioRequest>) => TwilioAnswer | undefined;

/** A message the fake accepted. */
export interface TwilioMessage {
  sid: string;
  /** the `seq` of the request that created it */
  seq: number;
  accountSid: string;
  from: string | null;
  to: string | null;
  /** the text, or with a template its variables' values, one a line */
  body: string;
  contentSid: string | null;
  contentVariables: string | null;
  /** ISO 8601 */
  dateCreated: string;
}

interface Script {
  match: TwilioMatch;
  answers: TwilioAnswer[];
}

const MESSAGES_PATH = /^\/2010-04-01\/Accounts\/([^/]+)\/Messages\.json$/;

const ERRORS: Record<number, [number, string]> = {
  400: [21211, "The 'To' number is not a valid phone number."],
  401: [20003, 'Authenticate'],
  404: [20404, 'The requested resource was not found'],
  429: [20429, 'Too Many Requests'],
  500: [20500, 'Internal Server Error'],
  503: [20503, 'Service Unavailable'],
};

/** The JSON error body Twilio answers a refusal with. */
export function twilioError(status: number, message?: string, code?: number) {
  const [defaultCode, defaultMessage] = ERRORS[status] ?? [status * 100, `HTTP ${status}`];
  const errorCode = code ?? defaultCode;
  return {
    code: errorCode,
    message: message ?? defaultMessage,
    more_info: `https://www.twilio.com/docs/errors/${errorCode}`,
    status,
  };
}

/** Field of a recorded request's form (the first with that name). */
export function formField(request: Pick<TwilioRequest, 'form'>, name: string): string | undefined {
  return request.form.find(([key]) => key === name)?.[1];
}

function matches(request: TwilioRequest, match: TwilioMatch | undefined): boolean {
  if (!match) return true;
  if (match.method !== undefined && request.method !== match.method.toUpperCase()) return false;
  const to = formField(request, 'To');
  if (match.to !== undefined && to !== match.to && to !== `whatsapp:${match.to}`) return false;
  if (match.containing !== undefined) {
    const text = `${formField(request, 'Body') ?? ''}\n${formField(request, 'ContentVariables') ?? ''}`;
    if (!text.includes(match.containing)) return false;
  }
  return true;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}

/** The body of a message made from a template: the variables' values in their order, one a line. */
function renderTemplate(variables: string | null): string {
  try {
    const values = JSON.parse(variables ?? '{}') as Record<string, unknown>;
    return Object.keys(values)
      .sort((a, b) => Number(a) - Number(b))
      .map((key) => String(values[key]))
      .join('\n');
  } catch {
    return '';
  }
}

function messageResource(message: TwilioMessage) {
  const date = new Date(message.dateCreated).toUTCString();
  return {
    sid: message.sid,
    account_sid: message.accountSid,
    from: message.from,
    to: message.to,
    body: message.body,
    status: 'sent',
    api_version: '2010-04-01',
    date_created: date,
    date_sent: date,
  };
}

/** Whether the message's sending date (UTC, yyyy-mm-dd) passes the DateSent filters of a list request. */
function sentWithin(message: TwilioMessage, query: URLSearchParams): boolean {
  const day = message.dateCreated.slice(0, 10);
  const on = query.get('DateSent');
  const from = query.get('DateSent>');
  const until = query.get('DateSent<');
  return (on === null || day === on) && (from === null || day >= from) && (until === null || day <= until);
}

const DEFAULT_PAGE_SIZE = 50;

export class FakeTwilio {
  readonly #server: Server;
  readonly url: string;
  readonly #requests: TwilioRequest[] = [];
  readonly #messages: TwilioMessage[] = [];
  #scripts: Script[] = [];
  #policy: TwilioPolicy | null = null;
  #seq = 0;
  #waiters = new Set<() => void>();

  private constructor(server: Server, url: string) {
    this.#server = server;
    this.url = url;
  }

  /** Listens on 127.0.0.1, on `port` or a free one. */
  static async start(port = 0): Promise<FakeTwilio> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    const { port: bound } = server.address() as AddressInfo;
    const fake = new FakeTwilio(server, `http://127.0.0.1:${bound}`);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      fake.handle(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 500, twilioError(500));
        else res.destroy();
      });
    });
    return fake;
  }

  /** The recorded requests, oldest first; with `match`, only those it fits. */
  requests(match?: TwilioMatch): TwilioRequest[] {
    return this.#requests.filter((r) => matches(r, match)).map((r) => structuredClone(r));
  }

  /** The accepted messages, oldest first; with `match`, only those whose request it fits. */
  messages(match?: TwilioMatch): TwilioMessage[] {
    const seqs = new Set(this.#requests.filter((r) => matches(r, match)).map((r) => r.seq));
    return this.#messages.filter((m) => !match || seqs.has(m.seq)).map((m) => structuredClone(m));
  }

  /** Answers the requests no script answers with what `policy` chooses (null: the default again). */
  answerWith(policy: TwilioPolicy | null): void {
    this.#policy = policy;
  }

  /** Forgets recorded requests and scripts (with `match`, only the requests and scripts it fits). */
  reset(match?: TwilioMatch): void {
    const keep = this.#requests.filter((r) => match && !matches(r, match));
    this.#requests.splice(0, this.#requests.length, ...keep);
    const kept = new Set(keep.map((r) => r.seq));
    this.#messages.splice(0, this.#messages.length, ...this.#messages.filter((m) => kept.has(m.seq)));
    this.#scripts = match
      ? this.#scripts.filter((s) => JSON.stringify(s.match) !== JSON.stringify(match))
      : [];
  }

  /** The next requests that `match` fits (all, without it) get these answers, one each, in order. */
  script(answers: readonly TwilioAnswer[], match: TwilioMatch = {}): void {
    this.#scripts.push({ match, answers: [...answers] });
  }

  /** Waits until at least `count` requests that `match` fits have arrived, and returns them. */
  async waitForRequests(
    count: number,
    options: { match?: TwilioMatch; timeoutMs?: number } = {},
  ): Promise<TwilioRequest[]> {
    const deadline = Date.now() + (options.timeoutMs ?? 10_000);
    for (;;) {
      const found = this.requests(options.match);
      if (found.length >= count) return found;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`${found.length} of ${count} Twilio requests arrived: ${JSON.stringify(found)}`);
      }
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.#waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.#waiters.add(wake);
      });
    }
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  #notify() {
    for (const wake of [...this.#waiters]) wake();
  }

  #nextAnswer(request: TwilioRequest): TwilioAnswer | undefined {
    const script = this.#scripts.find((s) => s.answers.length > 0 && matches(request, s.match));
    return script ? script.answers.shift() : this.#policy?.(structuredClone(request));
  }

  /** A page of the account's accepted messages that the list request's filters fit, newest first. */
  #listPage(account: string, url: URL) {
    const query = url.searchParams;
    const to = query.get('To');
    const from = query.get('From');
    const all = this.#messages
      .filter(
        (m) =>
          m.accountSid === account &&
          (to === null || m.to === to) &&
          (from === null || m.from === from) &&
          sentWithin(m, query),
      )
      .reverse();
    const size = Math.min(Math.max(Number(query.get('PageSize')) || DEFAULT_PAGE_SIZE, 1), 1000);
    const page = Math.max(Number(query.get('Page')) || 0, 0);
    const pageUri = (n: number) => {
      const params = new URLSearchParams(query);
      params.set('PageSize', String(size));
      params.set('Page', String(n));
      params.set('PageToken', `PA${n}`);
      return `${url.pathname}?${params.toString()}`;
    };
    const messages = all.slice(page * size, (page + 1) * size);
    return {
      messages: messages.map(messageResource),
      page,
      page_size: size,
      start: page * size,
      end: page * size + Math.max(messages.length - 1, 0),
      uri: pageUri(page),
      first_page_uri: pageUri(0),
      previous_page_uri: page > 0 ? pageUri(page - 1) : null,
      next_page_uri: (page + 1) * size < all.length ? pageUri(page + 1) : null,
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    if (url.pathname === '/__requests') {
      const match: TwilioMatch = {};
      const to = url.searchParams.get('to');
      const containing = url.searchParams.get('containing');
      if (to !== null) match.to = to;
      if (containing !== null) match.containing = containing;
      if (req.method === 'DELETE') {
        this.reset(to === null && containing === null ? undefined : match);
        res.writeHead(204).end();
      } else {
        sendJson(res, 200, this.requests(match));
      }
      return;
    }
    if (url.pathname === '/__messages' && req.method === 'GET') {
      sendJson(res, 200, this.messages());
      return;
    }
    if (url.pathname === '/__script' && req.method === 'POST') {
      const { answers, match } = JSON.parse(await readBody(req)) as {
        answers: TwilioAnswer[];
        match?: TwilioMatch;
      };
      this.script(answers, match);
      res.writeHead(204).end();
      return;
    }

    const rawBody = await readBody(req);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const request: TwilioRequest = {
      seq: ++this.#seq,
      receivedAt: new Date().toISOString(),
      method: req.method ?? '',
      path: url.pathname,
      headers,
      rawBody,
      form: req.method === 'POST' ? [...new URLSearchParams(rawBody)] : [],
      query: [...url.searchParams],
      answered: 0,
    };
    this.#requests.push(request);
    this.#notify();

    const account = MESSAGES_PATH.exec(url.pathname)?.[1];
    if ((req.method !== 'POST' && req.method !== 'GET') || !account) {
      request.answered = 404;
      sendJson(res, 404, twilioError(404));
      return;
    }
    const scripted = this.#nextAnswer(request) ?? (req.method === 'POST' ? 201 : 200);
    const answer = typeof scripted === 'number' ? { status: scripted } : scripted;
    const status = answer.status ?? (answer.drop ? 0 : req.method === 'POST' ? 201 : 200);
    let body = answer.body;
    if (req.method === 'POST' && (status === 200 || status === 201)) {
      // Accepted now, whenever (and whether) the answer goes out.
      const contentSid = formField(request, 'ContentSid') ?? null;
      const contentVariables = formField(request, 'ContentVariables') ?? null;
      const message: TwilioMessage = {
        sid: `SM${randomBytes(16).toString('hex')}`,
        seq: request.seq,
        accountSid: account,
        from: formField(request, 'From') ?? null,
        to: formField(request, 'To') ?? null,
        body: contentSid ? renderTemplate(contentVariables) : (formField(request, 'Body') ?? ''),
        contentSid,
        contentVariables,
        dateCreated: new Date().toISOString(),
      };
      this.#messages.push(message);
      body ??= { ...messageResource(message), status: 'queued', date_sent: null };
    } else if (req.method === 'GET' && status === 200) {
      body ??= this.#listPage(account, url);
    }
    if (answer.hang) return;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    request.answered = status;
    sendJson(res, status, body ?? twilioError(status), answer.headers);
  }
}
