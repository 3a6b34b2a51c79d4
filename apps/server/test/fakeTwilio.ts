import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for Twilio's Messages API on loopback, for tests. It records every request (method, path,
 * headers, raw body and the form fields in order) and answers from a script: 201 with a message resource
 * unless a test scripted otherwise. Test-only control routes: GET/DELETE /__requests, POST /__script.
 */

export interface TwilioRequest {
  /** order of arrival, from 1 */
  seq: number;
  method: string;
  path: string;
  /** header names in lower case */
  headers: Record<string, string>;
  rawBody: string;
  /** the form fields in the order they were sent */
  form: [string, string][];
  /** the status answered; 0 while the answer is pending or when the connection was dropped */
  answered: number;
}

/** A status, or an answer in full. `drop` closes the connection without any answer. */
export type TwilioAnswer =
  | number
  | { status?: number; body?: unknown; headers?: Record<string, string>; delayMs?: number; drop?: boolean };

/** Which requests a script answers: `to` is the recipient (with or without "whatsapp:"), `containing` a text
 *  the message body or template variables hold. */
export interface TwilioMatch {
  to?: string;
  containing?: string;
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

export class FakeTwilio {
  readonly #server: Server;
  readonly url: string;
  readonly #requests: TwilioRequest[] = [];
  #scripts: Script[] = [];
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

  /** Forgets recorded requests and scripts (with `match`, only the requests and scripts it fits). */
  reset(match?: TwilioMatch): void {
    const keep = this.#requests.filter((r) => match && !matches(r, match));
    this.#requests.splice(0, this.#requests.length, ...keep);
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
    return script?.answers.shift();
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
      method: req.method ?? '',
      path: url.pathname,
      headers,
      rawBody,
      form: [...new URLSearchParams(rawBody)],
      answered: 0,
    };
    this.#requests.push(request);
    this.#notify();

    const account = MESSAGES_PATH.exec(url.pathname)?.[1];
    if (req.method !== 'POST' || !account) {
      request.answered = 404;
      sendJson(res, 404, twilioError(404));
      return;
    }
    const scripted = this.#nextAnswer(request) ?? 201;
    const answer = typeof scripted === 'number' ? { status: scripted } : scripted;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    const status = answer.status ?? 201;
    const body =
      answer.body ??
      (status === 200 || status === 201
        ? {
            sid: `SM${randomBytes(16).toString('hex')}`,
            account_sid: account,
            from: formField(request, 'From') ?? null,
            to: formField(request, 'To') ?? null,
            body: formField(request, 'Body') ?? null,
            status: 'queued',
            api_version: '2010-04-01',
            date_created: new Date().toUTCString(),
          }
        : twilioError(status));
    request.answered = status;
    sendJson(res, status, body, answer.headers);
  }
}
