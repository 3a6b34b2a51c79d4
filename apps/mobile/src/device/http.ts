import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { base64ToBytes } from './base64.ts';

/*
 * HTTP downloads. On the device the request goes through the platform's own HTTP stack (CapacitorHttp), so
 * a result server need not allow the app's origin; in a browser it is a plain fetch, held to the browser's
 * cross-origin rules.
 */

/** The answer to a GET: its status and its body's bytes as received. */
export interface HttpAnswer {
  readonly status: number;
  readonly bytes: Uint8Array;
}

/**
 * The body bytes of a native answer. The platform hands over a binary body as base64, except an error answer
 * (status 400 and up), which comes as its text, and a JSON body, which comes already parsed; those are turned
 * back into their UTF-8 bytes.
 */
export function nativeBodyBytes(status: number, headers: Record<string, string>, data: unknown): Uint8Array {
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data ?? null));
  const contentType =
    Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  const asText = status >= 400 || contentType.includes('application/json');
  return asText ? new TextEncoder().encode(data) : base64ToBytes(data);
}

async function nativeGet(url: string): Promise<HttpAnswer> {
  const answer = await CapacitorHttp.get({ url, responseType: 'arraybuffer' });
  return { status: answer.status, bytes: nativeBodyBytes(answer.status, answer.headers, answer.data) };
}

async function browserGet(url: string): Promise<HttpAnswer> {
  const answer = await fetch(url, { credentials: 'omit', redirect: 'follow' });
  return { status: answer.status, bytes: new Uint8Array(await answer.arrayBuffer()) };
}

/**
 * Sends a GET without extra headers to an absolute web address and waits for the whole answer. Raises
 * (with the platform's error) when the address does not parse or the request fails; any status is an answer.
 */
export async function httpGet(address: string): Promise<HttpAnswer> {
  // A relative address must not quietly become a request to the app's own origin.
  const url = new URL(address).href;
  return Capacitor.isNativePlatform() ? nativeGet(url) : browserGet(url);
}
