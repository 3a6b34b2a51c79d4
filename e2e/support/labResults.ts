import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PDFDocument, PDFName, PDFString, StandardFonts, rgb, type PDFPage } from 'pdf-lib';

/** The external address the first page of the three-page result links to. */
export const RESULT_INFO_LINK = 'https://lab.example.test/about-your-result';

/** A document of `count` pages, each with its number in large type (so that pages differ when drawn). */
async function numberedPages(
  count: number,
  title: string,
): Promise<{ document: PDFDocument; pages: PDFPage[] }> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  const bold = await document.embedFont(StandardFonts.HelveticaBold);
  const pages: PDFPage[] = [];
  for (let number = 1; number <= count; number += 1) {
    const page = document.addPage([595, 842]);
    page.drawText(title, { x: 56, y: 770, size: 22, font: bold, color: rgb(0, 0.45, 0.5) });
    page.drawText(`Page ${number} of ${count}`, { x: 56, y: 730, size: 14, font });
    page.drawText(String(number), {
      x: 200 + (number % 5) * 30,
      y: 380 - (number % 3) * 60,
      size: 160,
      font: bold,
    });
    pages.push(page);
  }
  return { document, pages };
}

/** Link annotations over rectangles of a page ([left, bottom, right, top] in PDF points). */
function addLinks(
  document: PDFDocument,
  page: PDFPage,
  links: readonly { rect: number[]; target: { url: string } | { page: PDFPage } }[],
): void {
  const context = document.context;
  const annotations = links.map(({ rect, target }) =>
    context.register(
      context.obj({
        Type: 'Annot',
        Subtype: 'Link',
        Rect: rect,
        Border: [0, 0, 0],
        ...('url' in target
          ? { A: { Type: 'Action', S: 'URI', URI: PDFString.of(target.url) } }
          : { Dest: [target.page.ref, PDFName.of('Fit')] }),
      }),
    ),
  );
  page.node.set(PDFName.of('Annots'), context.obj(annotations));
}

/** The results the test server holds: PDF bytes made here, and one HTML error page. */
export interface ResultFiles {
  readonly threePages: Uint8Array;
  readonly onePage: Uint8Array;
  readonly twentyPages: Uint8Array;
  readonly errorPage: Uint8Array;
}

export async function makeResultFiles(): Promise<ResultFiles> {
  const three = await numberedPages(3, 'Blood count');
  const [first, , third] = three.pages;
  const font = await three.document.embedFont(StandardFonts.Helvetica);
  first!.drawText('About your result', { x: 56, y: 660, size: 16, font, color: rgb(0, 0, 0.8) });
  first!.drawText('See the summary', { x: 56, y: 600, size: 16, font, color: rgb(0, 0, 0.8) });
  addLinks(three.document, first!, [
    { rect: [50, 650, 250, 680], target: { url: RESULT_INFO_LINK } },
    { rect: [50, 590, 250, 620], target: { page: third! } },
  ]);
  const one = await numberedPages(1, 'Blood sugar');
  const twenty = await numberedPages(20, 'Full check-up');
  return {
    threePages: await three.document.save(),
    onePage: await one.document.save(),
    twentyPages: await twenty.document.save(),
    errorPage: new TextEncoder().encode(
      '<!doctype html><html><head><title>Not found</title></head><body><h1>404 Not Found</h1></body></html>',
    ),
  };
}

/**
 * A result server on loopback. Under /r/ it answers with cross-origin access for any origin:
 * 3.pdf, 1.pdf, 20.pdf, error.pdf (an HTML page with status 404) and held/1.pdf (answered when the test
 * calls release()). Under /closed/ the same files come without cross-origin headers.
 */
export class ResultServer {
  /** the paths asked for, in order */
  readonly requests: string[] = [];
  private held: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
    readonly files: ResultFiles,
  ) {}

  static async start(): Promise<ResultServer> {
    const files = await makeResultFiles();
    let self: ResultServer | null = null;
    const server = createServer((request, response) => self!.answer(request, response));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    self = new ResultServer(server, `http://127.0.0.1:${port}`, files);
    return self;
  }

  /** Lets the answers held so far go. */
  release(): void {
    for (const send of this.held.splice(0)) send();
  }

  /** A mark in the request log: tests that share the server count from there. */
  mark(): number {
    return this.requests.length;
  }

  /** The paths asked for since the mark, in order. */
  since(mark: number): string[] {
    return this.requests.slice(mark);
  }

  /** How often this path was asked for since the mark. */
  count(path: string, since: number): number {
    return this.since(since).filter((seen) => seen === path).length;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', this.url).pathname;
    this.requests.push(path);
    const match = /^\/(r|closed)\/(held\/)?([\w.]+)$/.exec(path);
    const body = match ? this.fileNamed(match[3]!) : null;
    if (!match || body === null) {
      response
        .writeHead(404, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' })
        .end('no such result');
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': match[3] === 'error.pdf' ? 'text/html; charset=utf-8' : 'application/pdf',
      'Content-Length': String(body.byteLength),
      'Cache-Control': 'no-store',
    };
    if (match[1] === 'r') headers['Access-Control-Allow-Origin'] = '*';
    const send = (): void => {
      response.writeHead(match[3] === 'error.pdf' ? 404 : 200, headers).end(body);
    };
    if (match[2]) this.held.push(send);
    else send();
  }

  private fileNamed(name: string): Uint8Array | null {
    return (
      {
        '3.pdf': this.files.threePages,
        '1.pdf': this.files.onePage,
        '20.pdf': this.files.twentyPages,
        'error.pdf': this.files.errorPage,
      }[name] ?? null
    );
  }

  async close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}
