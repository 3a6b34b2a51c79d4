import { existsSync } from 'node:fs';
import path from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './context.ts';

/** Build output whose name carries a content hash (name-HASH.ext) never changes: cache it for a year. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

const NOT_BUILT =
  'The app has not been built yet. Run `npm run build` in the repository, then reload this page.\n';

/**
 * Serves the built app from `dist`: files as they are, any other path without a file extension as
 * index.html (the app's own routes). Without a build, a short text says how to make one.
 */
export function appFiles(dist: string): MiddlewareHandler<AppEnv> {
  const indexFile = path.join(dist, 'index.html');
  let files: MiddlewareHandler<AppEnv> | null = null;
  let index: MiddlewareHandler<AppEnv> | null = null;

  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    if (!existsSync(indexFile)) {
      const isPage = !path.posix.extname(c.req.path);
      return isPage ? c.text(NOT_BUILT, 200) : c.text('Not found.\n', 404);
    }
    files ??= serveStatic<AppEnv>({
      root: dist,
      onFound: (filePath, ctx) => {
        const rel = `/${path.relative(dist, filePath).split(path.sep).join('/')}`;
        ctx.header(
          'Cache-Control',
          HASHED_ASSET.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
    index ??= serveStatic<AppEnv>({
      path: indexFile,
      onFound: (_filePath, ctx) => ctx.header('Cache-Control', 'no-cache'),
    });
    const served = await files(c, () => Promise.resolve());
    if (served) return served;
    if (c.finalized) return;
    if (path.posix.extname(c.req.path)) return c.text('Not found.\n', 404);
    const page = await index(c, next);
    return page ?? undefined;
  };
}
