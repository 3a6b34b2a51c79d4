import { createReadStream } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The folders of pdfjs-dist the PDF viewer loads on demand: character maps, fonts, decoders, colour profiles. */
export const PDFJS_DATA_FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'] as const;

/** Where they are served from, relative to the app's page (the viewer builds its URLs from the same name). */
export const PDFJS_PUBLIC_DIR = 'pdfjs';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
  '.ttf': 'font/ttf',
};

function packageDir(): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve('pdfjs-dist/package.json'));
}

async function dataFiles(): Promise<{ name: string; file: string }[]> {
  const root = packageDir();
  const lists = await Promise.all(
    PDFJS_DATA_FOLDERS.map(async (folder) => {
      const entries = await readdir(path.join(root, folder), { withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile())
        .map((entry) => ({
          name: `${PDFJS_PUBLIC_DIR}/${folder}/${entry.name}`,
          file: path.join(root, folder, entry.name),
        }));
    }),
  );
  return lists.flat();
}

/**
 * Ships pdf.js's data folders with the app, under `pdfjs/`, so that the viewer loads nothing from elsewhere:
 * written into the build's output (whatever its folder) and served by the dev server.
 */
export function pdfjsAssets(): Plugin {
  return {
    name: 'varen:pdfjs-assets',
    async generateBundle() {
      for (const { name, file } of await dataFiles()) {
        this.emitFile({ type: 'asset', fileName: name, source: await readFile(file) });
      }
    },
    configureServer(server) {
      const prefix = `/${PDFJS_PUBLIC_DIR}/`;
      const files = dataFiles().then((list) => new Map(list.map(({ name, file }) => [`/${name}`, file])));
      server.middlewares.use((request, response, next) => {
        const url = request.url?.split('?')[0] ?? '';
        if (!url.startsWith(prefix)) {
          next();
          return;
        }
        files.then(
          (known) => {
            // Only the package's own files, looked up by exact name: nothing else on disk can be reached.
            const file = known.get(url);
            if (!file) {
              next();
              return;
            }
            response.setHeader(
              'Content-Type',
              CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
            );
            createReadStream(file).pipe(response);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}
