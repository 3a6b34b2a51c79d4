import { BackendError } from './BackendError.ts';

export interface HttpClientOptions {
  /** the server's base address without a trailing slash; empty: the origin that served the app */
  readonly apiUrl: string;
  readonly fetch?: typeof fetch;
  /** the present session's bearer token, null when signed out */
  readonly token: () => string | null;
  /** told when the server refuses the present session on one of its own routes */
  readonly onUnauthenticated: () => void;
}

const CODE_OF_STATUS: Readonly<Record<number, string>> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHENTICATED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  409: 'CONFLICT',
  413: 'PAYLOAD_TOO_LARGE',
  429: 'RATE_LIMITED',
  503: 'UNAVAILABLE',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads an error answer: `{"error":{"code","message"}}` from the server's own routes, `{"code","message"}`
 * from the sign-in routes; anything else is described by its status.
 */
export async function errorFromResponse(response: Response): Promise<BackendError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const inner = isRecord(body) && isRecord(body.error) ? body.error : body;
  const code =
    isRecord(inner) && typeof inner.code === 'string' && inner.code !== ''
      ? inner.code
      : (CODE_OF_STATUS[response.status] ?? 'INTERNAL');
  const message =
    isRecord(inner) && typeof inner.message === 'string' && inner.message !== ''
      ? inner.message
      : `The server answered ${response.status}.`;
  return new BackendError(code, message, response.status);
}

/** The JSON body of an answer; an unreadable one raises BAD_RESPONSE. */
export async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch (error) {
    throw new BackendError('BAD_RESPONSE', 'The server sent an unreadable answer.', response.status, {
      cause: error,
    });
  }
}

/** An answer that was read but has not the shape the route promises. */
export function unexpectedAnswer(status: number, cause: unknown): BackendError {
  return new BackendError('BAD_RESPONSE', 'The server sent an unexpected answer.', status, { cause });
}

/** Requests to the server over HTTP (JSON), and their failures as BackendErrors. */
export class HttpClient {
  private readonly apiUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly token: () => string | null;
  private readonly onUnauthenticated: () => void;

  constructor(options: HttpClientOptions) {
    this.apiUrl = options.apiUrl;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.token = options.token;
    this.onUnauthenticated = options.onUnauthenticated;
  }

  /** One request, with the given bearer token (none for null); a request that gets no answer raises NETWORK. */
  async send(method: string, path: string, body: unknown, token: string | null): Promise<Response> {
    const headers: Record<string, string> = {};
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    try {
      return await this.fetchImpl(`${this.apiUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new BackendError('NETWORK', 'The server could not be reached.', null, { cause: error });
    }
  }

  /**
   * A call of the server's own routes with the present session: its JSON answer, or null for 204. A refusal
   * raises the server's error; a 401 for a session also has that session checked again.
   */
  async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const token = this.token();
    const response = await this.send(method, path, body, token);
    if (!response.ok) {
      if (response.status === 401 && token !== null) this.onUnauthenticated();
      throw await errorFromResponse(response);
    }
    if (response.status === 204) return null;
    return readJson(response);
  }
}
