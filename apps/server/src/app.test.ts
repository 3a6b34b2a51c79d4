import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN, startTestServer, uniqueEmail, type TestServer } from '../test/harness.ts';

let server: TestServer;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'varen-dist-'));
  mkdirSync(path.join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Varen</title>');
  writeFileSync(path.join(dist, 'assets', 'index-B3x_9kQz.js'), 'console.log(1)');
  writeFileSync(path.join(dist, 'assets', 'images', 'login.json'), '{}');
  server = await startTestServer({ APP_DIST: dist });
});

afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('GET /health', () => {
  it('answers ok', async () => {
    const response = await server.request('/health');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
  });
});

describe('the built app', () => {
  it.each([
    ['/', 200, 'text/html', 'no-cache', '<title>Varen</title>'],
    ['/profile/checkin', 200, 'text/html', 'no-cache', '<title>Varen</title>'],
    ['/assets/index-B3x_9kQz.js', 200, 'javascript', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/images/login.json', 200, 'application/json', 'no-cache', '{}'],
  ])('serves %s', async (url, status, type, cache, content) => {
    const response = await server.request(url);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(await response.text()).toContain(content);
  });

  it.each([
    '/assets/missing-12345678.js',
    '/favicon.ico',
    '/../package.json',
    '/assets/%2e%2e/%2e%2e/package.json',
  ])('answers 404 for %s', async (url) => {
    const response = await server.request(url);
    expect(response.status).toBe(404);
  });

  it('says how to build it when there is no build', async () => {
    const unbuilt = await startTestServer({ APP_DIST: path.join(dist, 'nothing-here') });
    try {
      const response = await unbuilt.request('/');
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('npm run build');
    } finally {
      await unbuilt.close();
    }
  });
});

describe('API errors', () => {
  it('answers an unknown API route with 404 in the error body', async () => {
    const response = await server.request('/api/nothing', { token: server.adminToken });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      error: { code: 'NOT_FOUND', message: expect.any(String) as string },
    });
  });

  it('answers a failure inside with 500 and no internals, and logs it', async () => {
    const broken = await startTestServer();
    try {
      await broken.db.query('ALTER TABLE users RENAME TO users_gone');
      const response = await broken.request(
        `/api/users/by-email?email=${encodeURIComponent('a@varen.example')}`,
        {
          token: broken.adminToken,
        },
      );
      expect(response.status).toBe(500);
      const text = await response.text();
      expect(JSON.parse(text)).toEqual({
        error: { code: 'INTERNAL', message: 'Something went wrong on the server.' },
      });
      expect(text).not.toMatch(/users|relation|select/i);
      expect(broken.logger.lines.some((l) => l.includes('ERROR request failed') && l.includes('users'))).toBe(
        true,
      );
    } finally {
      await broken.close();
    }
  });
});

describe('requests from the app on another origin', () => {
  it('are allowed for a trusted origin, with the session header readable', async () => {
    const response = await server.request('/api/auth/sign-in/email', {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const get = await server.request('/health', { headers: { origin: ORIGIN } });
    expect(get.status).toBe(200);
    const api = await server.request('/api/rpc/count_users', {
      method: 'POST',
      token: server.adminToken,
      headers: { origin: 'https://localhost' },
    });
    expect(api.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(api.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('set-auth-token');
  });

  it('are not allowed for another origin', async () => {
    const response = await server.request('/api/rpc/count_users', {
      method: 'POST',
      token: server.adminToken,
      headers: { origin: 'https://evil.example' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('request logs', () => {
  it('name method, path, status and time, but no query string', async () => {
    const email = uniqueEmail('private');
    await server.request(`/api/users/by-email?email=${encodeURIComponent(email)}`, {
      token: server.adminToken,
    });
    const line = server.logger.lines.find((l) => l.includes('path="/api/users/by-email"'));
    expect(line).toMatch(/INFO request method="GET" path="\/api\/users\/by-email" status=404 ms=\d+/);
    expect(server.logger.lines.join('\n')).not.toContain(email);
  });
});
