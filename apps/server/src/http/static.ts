import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import type { AppEnv } from './context.ts';
import { CODINGS, negotiateEncoding, type ContentCoding } from './encoding.ts';

/** Build output whose name carries a content hash (name-HASH.ext) never changes: cache it for a year. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** Types worth compressing: text, scripts, data, vector images, WebAssembly. Pictures and woff fonts are packed already. */
const COMPRESSIBLE =
  /^(?:text\/|application\/(?:javascript|json|manifest\+json|wasm|xml)|image\/svg\+xml|font\/(?:ttf|otf))/;

/** The files the build compressed ahead, next to each original (see apps/mobile/build/precompress.ts). */
const SUFFIX: Record<ContentCoding, string> = { br: '.br', gzip: '.gz' };

/** Smaller files gain nothing from compression that is worth the work. */
const COMPRESS_FROM_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const NOT_BUILT =
  'The app has not been built yet. Run `npm run build` in the repository, then reload this page.\n';

async function statOf(file: string): Promise<Stats | null> {
  try {
    return await stat(file);
  } catch {
    return null;
  }
}

/** The file under `dist` a request path names, or null when it names none (or tries to leave `dist`). */
function fileOf(dist: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) return null;
  const file = path.join(dist, ...segments);
  return file.startsWith(dist + path.sep) ? file : null;
}

/** The precompressed copies of `file` that are at least as new as it. */
async function precompressed(file: string, source: Stats): Promise<Map<ContentCoding, Stats>> {
  const copies = await Promise.all(CODINGS.map((coding) => statOf(file + SUFFIX[coding])));
  const found = new Map<ContentCoding, Stats>();
  CODINGS.forEach((coding, i) => {
    const stats = copies[i];
    if (stats?.isFile() && stats.mtimeMs >= source.mtimeMs) found.set(coding, stats);
  });
  return found;
}

async function compressOnTheFly(file: string, coding: ContentCoding): Promise<Buffer> {
  const content = await readFile(file);
  return coding === 'br'
    ? brotli(content, {
        params: {
          // Quick rather than smallest: this runs per request, for files the build did not compress.
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.byteLength,
        },
      })
    : gzip(content, { level: 6 });
}

function cacheControl(urlPath: string): string {
  return HASHED_ASSET.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A validator per file version and coding, so that a cache never takes one coding's body for another's. */
function etagOf(source: Stats, coding: ContentCoding | 'identity'): string {
  return `W/"${source.size.toString(36)}-${Math.floor(source.mtimeMs).toString(36)}-${coding}"`;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string): string => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * Answers with one file: in the best coding the client accepts (a copy the build made, or compressed now),
 * with the caching the file calls for. A file that may be sent compressed says so in `Vary`.
 */
async function sendFile(c: Context<AppEnv>, file: string, source: Stats, urlPath: string): Promise<Response> {
  const type = getMimeType(file) ?? 'application/octet-stream';
  const compressible = COMPRESSIBLE.test(type);
  const copies = compressible ? await precompressed(file, source) : new Map<ContentCoding, Stats>();
  const offered: ContentCoding[] =
    copies.size > 0
      ? [...copies.keys()]
      : compressible && source.size >= COMPRESS_FROM_BYTES
        ? [...CODINGS]
        : [];
  const coding = negotiateEncoding(c.req.header('accept-encoding'), offered);

  c.header('Content-Type', type);
  c.header('Cache-Control', cacheControl(urlPath));
  c.header('Last-Modified', source.mtime.toUTCString());
  if (compressible) c.header('Vary', 'Accept-Encoding', { append: true });
  const etag = etagOf(source, coding);
  c.header('ETag', etag);
  if (coding !== 'identity') c.header('Content-Encoding', coding);

  if (matchesEtag(c.req.header('if-none-match'), etag)) {
    c.header('Content-Encoding', undefined);
    return c.body(null, 304);
  }

  if (coding === 'identity') {
    c.header('Content-Length', String(source.size));
    if (c.req.method === 'HEAD' || source.size === 0) return c.body(null, 200);
    return c.body(Readable.toWeb(createReadStream(file)) as ReadableStream, 200);
  }
  const copy = copies.get(coding);
  if (copy) {
    c.header('Content-Length', String(copy.size));
    if (c.req.method === 'HEAD') return c.body(null, 200);
    return c.body(Readable.toWeb(createReadStream(file + SUFFIX[coding])) as ReadableStream, 200);
  }
  const body = await compressOnTheFly(file, coding);
  c.header('Content-Length', String(body.byteLength));
  if (c.req.method === 'HEAD') return c.body(null, 200);
  return c.body(new Uint8Array(body), 200);
}

/**
 * Serves the built app from `dist`: files as they are (compressed when the client accepts it), any other
 * path without a file extension as index.html (the app's own routes). Hashed assets are cached for a year;
 * everything else is revalidated on each use. Without a build, a short text says how to make one.
 */
export function appFiles(dist: string): MiddlewareHandler<AppEnv> {
  const root = path.resolve(dist);
  const indexFile = path.join(root, 'index.html');
  // Byte ranges (media players ask for them) go out uncompressed, through Hono's own file server.
  const ranges = serveStatic<AppEnv>({
    root,
    onFound: (filePath, ctx) => {
      const rel = `/${path.relative(root, filePath).split(path.sep).join('/')}`;
      ctx.header('Cache-Control', cacheControl(rel));
      if (COMPRESSIBLE.test(getMimeType(filePath) ?? '')) ctx.header('Vary', 'Accept-Encoding');
    },
  });

  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    const index = await statOf(indexFile);
    if (!index) {
      const isPage = !path.posix.extname(c.req.path);
      return isPage ? c.text(NOT_BUILT, 200) : c.text('Not found.\n', 404);
    }
    const file = fileOf(root, c.req.path);
    const stats = file === null ? null : await statOf(file);
    if (file !== null && stats?.isFile()) {
      if (c.req.header('range')) {
        const ranged = await ranges(c, () => Promise.resolve());
        if (ranged) return ranged;
      }
      return sendFile(c, file, stats, c.req.path);
    }
    if (path.posix.extname(c.req.path)) return c.text('Not found.\n', 404);
    return sendFile(c, indexFile, index, '/index.html');
  };
}
