import { randomBytes, randomUUID } from 'node:crypto';
import type { NewUsersRow, UsersRow } from '@varen/domain';

export interface Account {
  id: string;
  email: string;
  password: string;
}

export function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys through playwright.config.ts`);
  return value;
}

export const baseURL = (): string => env('VAREN_E2E_BASE_URL');
export const adminCredentials = (): { email: string; password: string } => ({
  email: env('VAREN_E2E_ADMIN_EMAIL'),
  password: env('VAREN_E2E_ADMIN_PASSWORD'),
});

/** Signs in through the API, as a Node program would, and answers the session's bearer token. */
export async function signInToken(email: string, password: string): Promise<string> {
  const res = await fetch(`${baseURL()}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: baseURL() },
    body: JSON.stringify({ email, password }),
  });
  const token = res.headers.get('set-auth-token');
  if (!res.ok || !token) throw new Error(`sign-in of ${email} failed: ${res.status} ${await res.text()}`);
  return token;
}

/** A small client of the server's API, as a Node program would use it (bearer token, Origin header). */
export class ApiClient {
  constructor(private token?: string) {}

  static async signIn(email: string, password: string): Promise<ApiClient> {
    return new ApiClient(await signInToken(email, password));
  }

  async request(method: string, path: string, body?: unknown): Promise<Response> {
    const headers: Record<string, string> = { origin: baseURL() };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    return fetch(baseURL() + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await this.request(method, path, body);
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }
}

/**
 * The administrator's API client, on the one session the global setup opened for the whole run: workers
 * that start together would otherwise all sign the same account in at once, and the server counts sign-ins
 * still under way against the account's limit of failures.
 */
export function admin(): Promise<ApiClient> {
  return Promise.resolve(new ApiClient(env('VAREN_E2E_ADMIN_TOKEN')));
}

/** A fresh, unique e-mail for one test. */
export function uniqueEmail(label: string): string {
  return `${label}.${randomUUID().slice(0, 8)}@staff.varen.example`;
}

/** Creates a sign-in account (and, unless told otherwise, its users row) and returns a way to remove both. */
export async function createEmployee(
  label: string,
  options: { row?: Partial<NewUsersRow> | false } = {},
): Promise<{ account: Account; row?: UsersRow; remove: () => Promise<void> }> {
  const api = await admin();
  const email = uniqueEmail(label);
  const password = randomBytes(9).toString('base64url');
  const created = await api.json<{ id: string; email: string }>('POST', '/api/accounts', {
    email,
    password,
    name: label,
  });
  let row: UsersRow | undefined;
  if (options.row !== false) {
    row = await api.json<UsersRow>('POST', '/api/users', {
      email,
      name: `${label} Test`,
      phone: '0550123456',
      address: '12 Rue des Tests',
      nss: '123456789012',
      job: 'Nurse',
      rip: '00799999000123456789',
      ...(options.row ?? {}),
    });
  }
  return {
    account: { id: created.id, email, password },
    row,
    remove: async () => {
      if (row) await api.request('DELETE', `/api/users/${row.id}`);
      await api.request('POST', '/api/auth/admin/remove-user', { userId: created.id });
    },
  };
}
