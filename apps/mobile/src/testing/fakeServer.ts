/*
 * Stand-ins for the device storage and the server's HTTP answers, for unit tests of the client side.
 */
import { vi } from 'vitest';
import type { KeyValueStorage } from '../device/storage.ts';

/** Storage in memory; `data` shows what it holds. */
export function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => Promise.resolve(data.get(key) ?? null),
    set: (key, value) => {
      data.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      data.delete(key);
      return Promise.resolve();
    },
  };
}

/** A JSON answer (an empty body for undefined). */
export const json = (status: number, body: unknown, headers: Record<string, string> = {}): Response =>
  new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });

export type Route = (request: Request) => Response | Promise<Response>;

/** A fetch that answers each "METHOD /path" with its route (404 otherwise) and records every request. */
export function fakeFetch(routes: Record<string, Route>) {
  const requests: Request[] = [];
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const request = new Request(new URL(url, 'http://app.test'), init);
    requests.push(request);
    const route = routes[`${request.method} ${new URL(request.url).pathname}`];
    return route
      ? Promise.resolve(route(request))
      : Promise.resolve(json(404, { error: { code: 'NOT_FOUND', message: 'No route.' } }));
  }) as unknown as typeof globalThis.fetch;
  return { fetch, requests };
}
