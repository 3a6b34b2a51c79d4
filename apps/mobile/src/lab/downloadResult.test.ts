/*
 * Checks downloadAndSaveResult against a device held in memory: which links it accepts, where the
 * bytes go and how a failure is worded. The device helper builds a platform that logs its calls
 * and answers from the options given, and the tests compare the outcome, the log and the stored
 * files. Together they fix the order of directory, request and write, and show that a failing step
 * ends the sequence. The failures tried here come back as an outcome with ok false, not as a
 * rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { downloadAndSaveResult, type DownloadPlatform } from './downloadResult.ts';

/**
 * Compared byte for byte and never parsed, so it need not be a complete document.
 */
const PDF = new TextEncoder().encode('%PDF-1.7 a result');

interface Recorder {
  readonly platform: DownloadPlatform;
  /**
   * One entry per call, in the order made, such as 'directory', 'get <address>' or 'write <path>'.
   */
  readonly calls: string[];
  /**
   * Holds successful writes only, by path.
   */
  readonly files: Map<string, Uint8Array>;
}

/** A device whose storage, network and files behave as told, and which records what was asked of it. */
function device(
  options: {
    /**
     * Left out, it means the usual directory; null means the device has no external storage.
     */
    directory?: string | null;
    /**
     * An Error makes the request reject; anything else is what it resolves to.
     */
    answer?: { status: number; bytes: Uint8Array } | Error;
    writeFails?: Error;
  } = {},
): Recorder {
  const calls: string[] = [];
  const files = new Map<string, Uint8Array>();
  const platform: DownloadPlatform = {
    externalStorageDirectory() {
      calls.push('directory');
      // Compared with undefined rather than defaulted with ??, which would turn the null of the
      // missing storage case into a usable path.
      return Promise.resolve(options.directory === undefined ? '/storage/app/files' : options.directory);
    },
    httpGet(address) {
      calls.push(`get ${address}`);
      const answer = options.answer ?? { status: 200, bytes: PDF };
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    writeFileBytes(path, bytes) {
      // Logged before the failure check, so a write that fails still appears among the calls.
      calls.push(`write ${path}`);
      if (options.writeFails) return Promise.reject(options.writeFails);
      files.set(path, bytes);
      return Promise.resolve();
    },
  };
  return { platform, calls, files };
}

describe('downloading and saving a result', () => {
  // The httpx link shows that the scheme's full name is not checked. The refused cases further
  // down add that capitals and a leading blank are not forgiven.
  it.each([['https://lab.test/r/42.pdf'], ['http://lab.test/r/42.pdf'], ['httpx://lab.test/42.pdf']])(
    '%s is fetched and saved as downloaded.pdf in the external directory',
    async (link) => {
      const { platform, calls, files } = device();
      expect(await downloadAndSaveResult(link, platform)).toEqual({
        ok: true,
        localPath: '/storage/app/files/downloaded.pdf',
      });
      // The exact list also proves that there was one request, and that the directory was asked
      // for before the network was used.
      expect(calls).toEqual(['directory', `get ${link}`, 'write /storage/app/files/downloaded.pdf']);
      expect(files.get('/storage/app/files/downloaded.pdf')).toEqual(PDF);
    },
  );

  it.each([404, 500])('the status is not examined: a %i answer is saved as it came', async (status) => {
    const page = new TextEncoder().encode('<html>Not found</html>');
    const { platform, files } = device({ answer: { status, bytes: page } });
    expect(await downloadAndSaveResult('https://lab.test/gone.pdf', platform)).toEqual({
      ok: true,
      localPath: '/storage/app/files/downloaded.pdf',
    });
    // The HTML page ends up under the PDF's name, so an ok outcome does not promise a readable
    // document.
    expect(files.get('/storage/app/files/downloaded.pdf')).toEqual(page);
  });

  // Each row gives a label, the argument, the device options, the expected description and the
  // calls expected before the failure. An empty call list means the argument was refused before
  // the device was asked for anything. The description starts with the kind of error, as in
  // 'TypeError: Failed to fetch', and then gives its message.
  it.each<[string, unknown, Parameters<typeof device>[0], string, string[]]>([
    ['a bare file name', 'result.pdf', {}, 'Exception: Invalid URL: result.pdf', []],
    [
      'a capitalised scheme',
      'HTTPS://lab.test/r.pdf',
      {},
      'Exception: Invalid URL: HTTPS://lab.test/r.pdf',
      [],
    ],
    [
      'a link with a leading blank',
      ' https://lab.test/r.pdf',
      {},
      'Exception: Invalid URL:  https://lab.test/r.pdf',
      [],
    ],
    ['an empty link', '', {}, 'Exception: Invalid URL: ', []],
    ['no argument', undefined, {}, 'TypeError: The link to download is not text but undefined', []],
    ['a null argument', null, {}, 'TypeError: The link to download is not text but null', []],
    ['a number', 42, {}, 'TypeError: The link to download is not text but number', []],
    [
      'no external storage',
      'https://lab.test/r.pdf',
      { directory: null },
      'Exception: Could not access external storage',
      ['directory'],
    ],
    [
      'a network failure',
      'https://lab.test/r.pdf',
      { answer: new TypeError('Failed to fetch') },
      'TypeError: Failed to fetch',
      ['directory', 'get https://lab.test/r.pdf'],
    ],
    [
      'a write failure',
      'https://lab.test/r.pdf',
      { writeFails: new Error('No space left on device') },
      'Error: No space left on device',
      ['directory', 'get https://lab.test/r.pdf', 'write /storage/app/files/downloaded.pdf'],
    ],
  ])('%s fails with its description', async (_case, argument, options, description, calls) => {
    const recorder = device(options);
    expect(await downloadAndSaveResult(argument, recorder.platform)).toEqual({ ok: false, description });
    expect(recorder.calls).toEqual(calls);
    // Holds for the write failure too, because the device rejects before it stores the bytes.
    expect(recorder.files.size).toBe(0);
  });

  it('a second result is written to the same file as the first', async () => {
    const first = device({ answer: { status: 200, bytes: PDF } });
    const second = new TextEncoder().encode('%PDF-1.7 the second');
    await downloadAndSaveResult('https://lab.test/1.pdf', first.platform);
    const { platform } = device({ answer: { status: 200, bytes: second } });
    // Both devices stand for one: the second write goes to the same path.
    const writes: string[] = [];
    // The request is answered by the second device, while the replaced write function puts the
    // bytes into the first one's files.
    await downloadAndSaveResult('https://lab.test/2.pdf', {
      ...platform,
      writeFileBytes: (path, bytes) => {
        writes.push(path);
        first.files.set(path, bytes);
        return Promise.resolve();
      },
    });
    expect(writes).toEqual(['/storage/app/files/downloaded.pdf']);
    // The whole map is compared: a single entry with the second bytes means the first result was
    // replaced, not kept beside it.
    expect([...first.files]).toEqual([['/storage/app/files/downloaded.pdf', second]]);
  });
});
