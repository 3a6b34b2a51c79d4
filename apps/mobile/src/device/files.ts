import { Directory, Filesystem } from '@capacitor/filesystem';
import { warn } from '../consoleLines.ts';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

/*
 * Files in the app's directory on external storage (Capacitor Filesystem: the app's external files folder
 * on Android, IndexedDB in a browser). Binary content crosses the plugin as base64.
 */

/** A file URI of the platform as a plain path ("file:///storage/x" -> "/storage/x"); other paths as they are. */
function plainPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  return decodeURIComponent(new URL(uri).pathname);
}

/**
 * The path of the app's directory on external storage, without a trailing slash; null when the platform
 * has none (no storage mounted, or it refused to name one).
 */
export async function externalStorageDirectory(): Promise<string | null> {
  try {
    const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
    const path = plainPath(uri).replace(/\/+$/, '');
    return path === '' ? null : path;
  } catch (error) {
    warn('The external storage directory is not available.', error);
    return null;
  }
}

/**
 * A full path as the plugin takes it: inside the external storage directory it is named relative to that
 * directory, which on Android needs no storage permission; anywhere else it is taken as it is.
 */
async function located(path: string): Promise<{ path: string; directory?: Directory }> {
  const base = await externalStorageDirectory();
  if (base !== null && path.startsWith(`${base}/`)) {
    return { path: path.slice(base.length + 1), directory: Directory.External };
  }
  return { path };
}

/** Writes the bytes to the file at `path` (a full path), replacing any earlier content. */
export async function writeFileBytes(path: string, bytes: Uint8Array): Promise<void> {
  await Filesystem.writeFile({ ...(await located(path)), data: bytesToBase64(bytes), recursive: true });
}

/** The bytes of the file at `path` (a full path). */
export async function readFileBytes(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile(await located(path));
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}
