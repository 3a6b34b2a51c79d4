/*
 * Checks how the whole server answers over HTTP: the health route, the files of the built app, API
 * answers and errors, cross-origin headers and the request log. Before the tests a temporary
 * folder is filled with a small made-up build, and a server is started on it through APP_DIST;
 * most tests share that server. The file tests fetch the raw body, check the headers and then undo
 * the coding to compare the content. Tests that need a missing build or a damaged database start a
 * server of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN, startTestServer, uniqueEmail, type TestServer } from '../test/harness.ts';

let server: TestServer;
let dist: string;

/** A start-up script as the build leaves it: with its brotli and gzip copies next to it. */
const SCRIPT = '/assets/index-Cq8vT2xZ.js';
/**
 * The repeated line shrinks well under both codings, and its Arabic letters take two bytes each in
 * UTF-8, so a body cut short or decoded wrongly would not compare equal.
 */
const SCRIPT_TEXT = `${'export const greeting = "مرحباً بكم";\n'.repeat(400)}console.log(greeting);\n`;
/** A big page shell, made without copies: compressed when asked for. */
const WORKER_TEXT = `// the offline worker\n${'self.addEventListener("fetch", () => {});\n'.repeat(100)}`;
/** Already packed: never compressed again. */
const PICTURE = Buffer.from('89504e470d0a1a0a'.repeat(300), 'hex');

// The folder must be complete before the server starts on it. The script's copies are written
// after the script, so that they do not count as older than it.
beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'varen-dist-'));
  mkdirSync(path.join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Varen</title>');
  writeFileSync(path.join(dist, 'assets', 'index-B3x_9kQz.js'), 'console.log(1)');
  writeFileSync(path.join(dist, 'assets', 'images', 'login.json'), '{}');
  writeFileSync(path.join(dist, SCRIPT), SCRIPT_TEXT);
  writeFileSync(path.join(dist, `${SCRIPT}.br`), brotliCompressSync(SCRIPT_TEXT));
  writeFileSync(path.join(dist, `${SCRIPT}.gz`), gzipSync(SCRIPT_TEXT));
  writeFileSync(path.join(dist, 'sw.js'), WORKER_TEXT);
  writeFileSync(path.join(dist, 'assets', 'images', 'logo.png'), PICTURE);
  // A copy older than its file belongs to an earlier build and is not sent.
  writeFileSync(path.join(dist, 'assets', 'stale-D4f5G6h7.css'), `body{color:red}${' '.repeat(2000)}`);
  // The copy holds blue where the file holds red, so the content of an answer tells which of the
  // two was used.
  writeFileSync(path.join(dist, 'assets', 'stale-D4f5G6h7.css.br'), brotliCompressSync('body{color:blue}'));
  // The copy was written after the file, so its time is moved back by a minute to make it the
  // older one.
  const old = new Date(Date.now() - 60_000);
  utimesSync(path.join(dist, 'assets', 'stale-D4f5G6h7.css.br'), old, old);
  server = await startTestServer({ APP_DIST: dist });
});

function decoded(body: Buffer, encoding: string | null): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

/**
 * The body is read as bytes, still coded, so that its length can be held against content-length.
 * Reading uses it up: take it from the result, not from the response again.
 */
async function fetchFile(url: string, headers: Record<string, string> = {}, method = 'GET') {
  const response = await server.request(url, { method, headers });
  const body = Buffer.from(await response.arrayBuffer());
  return { response, body, encoding: response.headers.get('content-encoding') };
}

// The optional call covers a setup that failed before the server was started.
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
  // The second path names no file in the folder and still gets the page shell. Only the script
  // with a hashed name may be kept for a year (31536000 seconds are 365 days); login.json lies
  // under assets too, but without a hash in its name it has to be revalidated.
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

  // None of these may fall back to the page shell as /profile/checkin does: HTML with status 200
  // in place of a missing script would only fail later, in the browser. The last two try to climb
  // out of the served folder.
  it.each([
    '/assets/missing-12345678.js',
    '/favicon.ico',
    '/../package.json',
    '/assets/%2e%2e/%2e%2e/package.json',
  ])('answers 404 for %s', async (url) => {
    const response = await server.request(url);
    expect(response.status).toBe(404);
  });

  // The last column is the suffix of the file whose size must match. With equal weights brotli
  // wins; in the fourth row gzip has 1 against 0.4, so gzip is sent. A weight of 0 forbids a
  // coding, and '*;q=0' forbids those not named beside it. An empty header and no header both give
  // the plain file.
  it.each([
    ['br', 'br', '.br'],
    ['gzip, deflate, br, zstd', 'br', '.br'],
    ['gzip, deflate', 'gzip', '.gz'],
    ['gzip;q=1, br;q=0.4', 'gzip', '.gz'],
    ['br;q=0, gzip', 'gzip', '.gz'],
    ['*;q=0, gzip;q=0.5', 'gzip', '.gz'],
    ['br;q=0, gzip;q=0', null, ''],
    ['identity', null, ''],
    ['', null, ''],
    [undefined, null, ''],
  ])('sends the script for Accept-Encoding %j in %s', async (accept, encoding, suffix) => {
    const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
    const { response, body } = await fetchFile(SCRIPT, headers);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('content-type')).toContain('javascript');
    // Expected on the plain answer too: without it a shared cache could hand a stored brotli body
    // to a client that cannot read it.
    expect(response.headers.get('vary')).toBe('Accept-Encoding');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The build's own copy, not one made now.
    expect(Number(response.headers.get('content-length'))).toBe(
      statSync(path.join(dist, SCRIPT + suffix)).size,
    );
    expect(body.byteLength).toBe(Number(response.headers.get('content-length')));
    expect(decoded(body, encoding)).toBe(SCRIPT_TEXT);
  });

  // The worker script has no copies on disk, so it is compressed on request. The stylesheet has
  // one, but it is a minute older than the file; the expected red shows that the current file was
  // compressed instead.
  it.each([
    ['/sw.js', 'br', 'br', 'no-cache', WORKER_TEXT],
    ['/sw.js', 'gzip', 'gzip', 'no-cache', WORKER_TEXT],
    ['/sw.js', 'identity', null, 'no-cache', WORKER_TEXT],
    ['/assets/stale-D4f5G6h7.css', 'br', 'br', 'public, max-age=31536000, immutable', 'body{color:red}'],
  ])('compresses %s without a fresh copy when asked for %s', async (url, accept, encoding, cache, text) => {
    const { response, body } = await fetchFile(url, { 'accept-encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('vary')).toBe('Accept-Encoding');
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(decoded(body, encoding)).toContain(text);
  });

  it.each([
    ['/assets/images/logo.png', 'image/png'],
    ['/assets/index-B3x_9kQz.js', 'javascript'],
    ['/', 'text/html'],
  ])('sends %s as it is when compressing it gains nothing', async (url, type) => {
    const { response, encoding } = await fetchFile(url, { 'accept-encoding': 'gzip, deflate, br, zstd' });
    expect(response.status).toBe(200);
    expect(encoding).toBeNull();
    expect(response.headers.get('content-type')).toContain(type);
  });

  // The page is too small to be compressed here, yet it carries Vary because files of its type can
  // be. The picture has one form only, so a cache has nothing to tell apart.
  it('says that only compressible files vary by Accept-Encoding', async () => {
    const picture = await fetchFile('/assets/images/logo.png', { 'accept-encoding': 'br' });
    expect(picture.response.headers.get('vary')).toBeNull();
    expect(picture.body.equals(PICTURE)).toBe(true);
    const page = await fetchFile('/profile/checkin', { 'accept-encoding': 'br' });
    expect(page.response.headers.get('vary')).toBe('Accept-Encoding');
    expect(page.response.headers.get('cache-control')).toBe('no-cache');
  });

  // The length is that of the gzip copy, which a GET would bring, while the body itself stays
  // empty.
  it('answers HEAD with the headers of the coding it would send, without a body', async () => {
    const { response, body } = await fetchFile(SCRIPT, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(Number(response.headers.get('content-length'))).toBe(
      statSync(path.join(dist, `${SCRIPT}.gz`)).size,
    );
    expect(body.byteLength).toBe(0);
  });

  // The validator belongs to one coding. Sent again with br it gives 304, but sent with gzip it
  // must not match, or a cache could take its brotli bytes for the gzip answer.
  it('answers a revalidation of an unchanged file with 304, per coding', async () => {
    const first = await fetchFile('/sw.js', { 'accept-encoding': 'br' });
    const etag = first.response.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await fetchFile('/sw.js', { 'accept-encoding': 'br', 'if-none-match': etag! });
    expect(again.response.status).toBe(304);
    expect(again.body.byteLength).toBe(0);
    expect(again.response.headers.get('cache-control')).toBe('no-cache');
    // The same validator does not stand for the gzip body.
    const other = await fetchFile('/sw.js', { 'accept-encoding': 'gzip', 'if-none-match': etag! });
    expect(other.response.status).toBe(200);
    expect(decoded(other.body, other.encoding)).toBe(WORKER_TEXT);
  });

  // The range counts bytes of the uncompressed file, so brotli is not used although it is
  // accepted. Both ends count: 0-5 is six bytes, the ASCII word "export", which is why slicing six
  // characters gives the same text.
  it('sends a byte range of the file as it is', async () => {
    const { response, body } = await fetchFile(SCRIPT, { 'accept-encoding': 'br', range: 'bytes=0-5' });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(body.toString('utf8')).toBe(SCRIPT_TEXT.slice(0, 6));
  });

  // Node's own client does not decompress, so the bytes read here are the ones that were sent over
  // the port.
  it('puts the compressed bytes on the wire through the real server', async () => {
    const listening = await server.listen();
    try {
      const { status, headers, body } = await new Promise<{
        status: number;
        headers: Record<string, string | string[] | undefined>;
        body: Buffer;
      }>((resolve, reject) => {
        // Errors of the request and of the response both reject, so a broken connection fails the
        // test at once instead of leaving it to time out.
        get(`${listening.baseUrl}${SCRIPT}`, { headers: { 'accept-encoding': 'br' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        }).on('error', reject);
      });
      expect(status).toBe(200);
      expect(headers['content-encoding']).toBe('br');
      expect(headers.vary).toBe('Accept-Encoding');
      expect(brotliDecompressSync(body).toString('utf8')).toBe(SCRIPT_TEXT);
    } finally {
      await listening.close();
    }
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

describe('API answers', () => {
  // The administrator's token matters for get-session: without a session it answers null, which
  // the last check would refuse.
  it.each([
    ['/health', 200],
    ['/api/nothing', 404],
    ['/api/auth/get-session', 200],
  ])('%s goes out uncompressed and uncached by the file rules', async (url, status) => {
    const response = await server.request(url, {
      token: server.adminToken,
      headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('cache-control')).not.toBe('public, max-age=31536000, immutable');
    expect(response.headers.get('vary') ?? '').not.toContain('Accept-Encoding');
    expect(response.headers.get('content-type')).toContain('application/json');
    expect(await response.json()).toBeTruthy();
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

  // Renaming the table makes the query itself fail. It is done on a separate server because the
  // table stays renamed. The client gets only the fixed message, while the log line keeps the
  // cause.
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
  // The first request is a preflight, as a browser sends it before a cross-origin call. Browsers
  // hide most response headers from scripts of another origin, so set-auth-token must be named as
  // exposed, or the app could not read its token.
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
  // The new address belongs to no user, hence status 404. The closing quote right after by-email
  // shows that the query string was cut off.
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
