// Development: the server (restarting on change) and the app's Vite dev server with hot reload, side by side.
// Open http://127.0.0.1:5173; the dev server forwards /api and /health to the server on port 8080.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const children = [
  spawn(process.execPath, ['--watch', '--import', 'tsx', 'apps/server/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
  }),
  spawn(
    process.execPath,
    [
      fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url)),
      '--port',
      '5173',
      '--strictPort',
      '--host',
      '127.0.0.1',
    ],
    {
      cwd: new URL('../apps/mobile/', import.meta.url),
      stdio: 'inherit',
    },
  ),
];

console.log('App with hot reload: http://127.0.0.1:5173 (the API stays on the server, port 8080)');

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
