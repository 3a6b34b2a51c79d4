import { useCallback, useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PageViewport, RenderTask } from 'pdfjs-dist';
import { warn } from '../consoleLines.ts';
import { readFileBytes } from '../device/files.ts';
import { urlLauncher } from '../device/launcher.ts';
import { openPdfDocument } from './pdfjs.ts';
import './pdfPageView.css';

/** Handed over once the view exists: moves the view to a page. */
export interface PdfViewController {
  /** shows the page of this index (from 0); the view reports the change through onPageChanged */
  setPage(index: number): void;
}

export interface PdfPageViewProps {
  /** the full path of the saved document, read from the device's files */
  readonly filePath: string;
  readonly onViewCreated: (controller: PdfViewController) => void;
  /** the document has been opened: its number of pages */
  readonly onRender: (pages: number) => void;
  /** another page is now the one shown: its index (from 0) and the number of pages */
  readonly onPageChanged: (page: number, total: number) => void;
  readonly onError: (error: unknown) => void;
}

/** A link of a page, placed over the page's picture in CSS pixels. */
interface PageLink {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly target: { readonly url: string } | { readonly page: number };
}

interface LinkAnnotation {
  readonly subtype?: string;
  readonly rect?: number[];
  /** an external address pdf.js found valid (http, https, mailto, ...) */
  readonly url?: string;
  /** a destination inside the document: its name or its explicit form */
  readonly dest?: string | unknown[] | null;
}

const reducedMotion = (): boolean => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/** The index (from 0) of the page a destination leads to; null when it leads nowhere in this document. */
async function pageOfDestination(
  document: PDFDocumentProxy,
  dest: LinkAnnotation['dest'],
): Promise<number | null> {
  const explicit = typeof dest === 'string' ? await document.getDestination(dest) : dest;
  if (!Array.isArray(explicit) || explicit.length === 0) return null;
  const target: unknown = explicit[0];
  if (typeof target === 'number') return Number.isInteger(target) ? target : null;
  if (target !== null && typeof target === 'object' && 'num' in target && 'gen' in target) {
    return document.getPageIndex(target as { num: number; gen: number });
  }
  return null;
}

async function linksOf(
  document: PDFDocumentProxy,
  annotations: readonly LinkAnnotation[],
  viewport: PageViewport,
): Promise<PageLink[]> {
  const links = await Promise.all(
    annotations
      .filter((annotation) => annotation.subtype === 'Link' && annotation.rect?.length === 4)
      .map(async (annotation): Promise<PageLink | null> => {
        let target: PageLink['target'] | null = null;
        if (annotation.url) target = { url: annotation.url };
        else if (annotation.dest) {
          const page = await pageOfDestination(document, annotation.dest).catch(() => null);
          if (page !== null && page >= 0 && page < document.numPages) target = { page };
        }
        if (target === null) return null;
        const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(annotation.rect!) as [
          number,
          number,
          number,
          number,
        ];
        return {
          left: Math.min(x1, x2),
          top: Math.min(y1, y2),
          width: Math.abs(x2 - x1),
          height: Math.abs(y2 - y1),
          target,
        };
      }),
  );
  return links.filter((link): link is PageLink => link !== null);
}

interface RenderedPage {
  readonly width: number;
  readonly height: number;
  readonly links: readonly PageLink[];
}

interface PdfPageProps {
  readonly document: PDFDocumentProxy;
  readonly index: number;
  /** the view's width, which the page is fitted to */
  readonly width: number;
  /** whether the page is in view or next to it: only those keep a picture */
  readonly near: boolean;
  readonly onLink: (target: PageLink['target']) => void;
  readonly onError: (error: unknown) => void;
}

/** One page, drawn at the screen's pixel density while it is in view or next to it, with its links. */
function PdfPage({ document, index, width, near, onLink, onError }: PdfPageProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [rendered, setRendered] = useState<RenderedPage | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!near || width <= 0 || !canvas) return;
    let active = true;
    let task: RenderTask | null = null;
    void (async () => {
      const page = await document.getPage(index + 1);
      if (!active) return;
      const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.floor(viewport.width * ratio);
      canvas.height = Math.floor(viewport.height * ratio);
      task = page.render({
        canvas,
        viewport,
        transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
      });
      await task.promise;
      const links = await linksOf(
        document,
        (await page.getAnnotations({ intent: 'display' })) as LinkAnnotation[],
        viewport,
      );
      if (active) setRendered({ width: viewport.width, height: viewport.height, links });
    })().catch((error: unknown) => {
      if (active && !(error instanceof Error && error.name === 'RenderingCancelledException')) onError(error);
    });
    return () => {
      active = false;
      task?.cancel();
      // A page out of reach gives its picture's memory back; it is drawn again when it comes near.
      canvas.width = 0;
      canvas.height = 0;
      setRendered(null);
    };
  }, [document, index, width, near, onError]);

  return (
    <div className="pdf-view-slot" data-page={index} aria-label={`Page ${index + 1}`} role="group">
      <div
        className="pdf-view-page"
        data-rendered={rendered ? 'true' : 'false'}
        style={rendered ? { width: rendered.width, height: rendered.height } : undefined}
      >
        <canvas
          ref={canvasRef}
          className="pdf-view-canvas"
          style={rendered ? undefined : { display: 'none' }}
        />
        {rendered?.links.map((link, position) => (
          <button
            key={position}
            type="button"
            className="pdf-view-link"
            aria-label={'url' in link.target ? link.target.url : `Go to page ${link.target.page + 1}`}
            style={{ left: link.left, top: link.top, width: link.width, height: link.height }}
            onClick={() => onLink(link.target)}
          />
        ))}
      </div>
      {!rendered && (
        <div className="pdf-view-waiting">
          <IonSpinner name="circular" aria-label={`Drawing page ${index + 1}`} />
        </div>
      )}
    </div>
  );
}

/**
 * A document shown page by page, side by side: one swipe turns one page, each page fitted to the view's
 * width. Pages are drawn as they come into view (and the ones next to them, so a swipe finds them ready).
 */
export function PdfPageView({ filePath, onViewCreated, onRender, onPageChanged, onError }: PdfPageViewProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [document, setDocument] = useState<PDFDocumentProxy | null>(null);
  const [width, setWidth] = useState(0);
  const [near, setNear] = useState<ReadonlySet<number>>(() => new Set([0]));
  const shownPage = useRef(0);
  const callbacks = useRef({ onViewCreated, onRender, onPageChanged, onError });
  useEffect(() => {
    callbacks.current = { onViewCreated, onRender, onPageChanged, onError };
  });

  const reportError = useCallback((error: unknown) => callbacks.current.onError(error), []);

  useEffect(() => {
    const controller: PdfViewController = {
      setPage(index) {
        const scroller = scrollerRef.current;
        const pages = scroller?.children.length ?? 0;
        if (!scroller || pages === 0) return;
        const page = Math.min(Math.max(Math.trunc(index), 0), pages - 1);
        scroller.scrollTo({
          left: page * scroller.clientWidth,
          behavior: reducedMotion() ? 'auto' : 'smooth',
        });
      },
    };
    callbacks.current.onViewCreated(controller);
  }, []);

  // The saved file is read back and opened; the view keeps the document until it goes.
  useEffect(() => {
    let active = true;
    let task: PDFDocumentLoadingTask | null = null;
    void (async () => {
      const bytes = await readFileBytes(filePath);
      if (!active) return;
      task = await openPdfDocument(bytes);
      if (!active) return;
      const opened = await task.promise;
      if (!active) return;
      setDocument(opened);
      callbacks.current.onRender(opened.numPages);
    })().catch((error: unknown) => {
      if (active) callbacks.current.onError(error);
    });
    return () => {
      active = false;
      void task?.destroy();
      setDocument(null);
    };
  }, [filePath]);

  // Follows the view's width; the page shown stays in place when it changes.
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const observer = new ResizeObserver(() => {
      setWidth(scroller.clientWidth);
      scroller.scrollLeft = shownPage.current * scroller.clientWidth;
    });
    observer.observe(scroller);
    return () => observer.disconnect();
  }, []);

  // The pages in view, and those within half a view's width of it: the next one is ready before a swipe.
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller || !document) return;
    const observer = new IntersectionObserver(
      (entries) =>
        setNear((before) => {
          const after = new Set(before);
          for (const entry of entries) {
            const index = Number((entry.target as HTMLElement).dataset.page);
            if (entry.isIntersecting) after.add(index);
            else after.delete(index);
          }
          return after;
        }),
      { root: scroller, rootMargin: '0px 50%', threshold: 0 },
    );
    for (const slot of Array.from(scroller.children)) observer.observe(slot);
    return () => observer.disconnect();
  }, [document]);

  const onScroll = (): void => {
    const scroller = scrollerRef.current;
    if (!scroller || !document || scroller.clientWidth === 0) return;
    const page = Math.min(
      Math.max(Math.round(scroller.scrollLeft / scroller.clientWidth), 0),
      document.numPages - 1,
    );
    if (page === shownPage.current) return;
    shownPage.current = page;
    callbacks.current.onPageChanged(page, document.numPages);
  };

  const onLink = useCallback((target: PageLink['target']) => {
    if ('page' in target) {
      const scroller = scrollerRef.current;
      scroller?.scrollTo({
        left: target.page * scroller.clientWidth,
        behavior: reducedMotion() ? 'auto' : 'smooth',
      });
      return;
    }
    urlLauncher.launchUrl(target.url).catch((error: unknown) => warn('The link could not be opened.', error));
  }, []);

  return (
    <div ref={scrollerRef} className="pdf-view" onScroll={onScroll} aria-label="Document pages">
      {document &&
        Array.from({ length: document.numPages }, (_, index) => (
          <PdfPage
            key={index}
            document={document}
            index={index}
            width={width}
            near={near.has(index)}
            onLink={onLink}
            onError={reportError}
          />
        ))}
    </div>
  );
}
