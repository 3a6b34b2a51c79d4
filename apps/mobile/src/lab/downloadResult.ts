/*
 * Downloading a lab result and saving it on the device: the steps of the viewer's download, with the
 * platform's operations handed in so that the steps can be followed without a device.
 */

/** The platform operations the download uses. */
export interface DownloadPlatform {
  /** the app's directory on external storage, without a trailing slash; null when there is none */
  externalStorageDirectory(): Promise<string | null>;
  /** a GET of the address; any status is an answer */
  httpGet(address: string): Promise<{ readonly status: number; readonly bytes: Uint8Array }>;
  /** writes the bytes to the file, replacing its content */
  writeFileBytes(path: string, bytes: Uint8Array): Promise<void>;
}

/** The name the result is saved under, in the external storage directory. */
export const SAVED_FILE_NAME = '/downloaded.pdf';

/** A failure the download raises itself; its description reads "Exception: " and the message. */
export class DownloadException extends Error {
  override name = 'DownloadException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export type DownloadOutcome =
  { readonly ok: true; readonly localPath: string } | { readonly ok: false; readonly description: string };

/**
 * Downloads the link (the screen's navigation argument) and saves the answer's body as it was received in
 * "<external storage directory>/downloaded.pdf", replacing an earlier result. Never raises: a failure comes
 * back with its description.
 */
export async function downloadAndSaveResult(
  argument: unknown,
  platform: DownloadPlatform,
): Promise<DownloadOutcome> {
  try {
    if (typeof argument !== 'string') {
      throw new TypeError(
        `The link to download is not text but ${argument === null ? 'null' : typeof argument}`,
      );
    }
    const link = argument;
    if (!link.startsWith('http')) throw new DownloadException(`Invalid URL: ${link}`);
    const directory = await platform.externalStorageDirectory();
    if (directory === null) throw new DownloadException('Could not access external storage');
    const localPath = `${directory}${SAVED_FILE_NAME}`;
    const answer = await platform.httpGet(link);
    await platform.writeFileBytes(localPath, answer.bytes);
    return { ok: true, localPath };
  } catch (error) {
    // The platform's description of its error, or "Exception: " and the message of the download's own.
    return { ok: false, description: String(error) };
  }
}
