/*
 * Fetches the PDF behind the link given as navigation argument, writes it to the device and shows
 * the written file with a page counter and two page buttons. One effect starts the download and
 * turns its outcome into state: a saved path replaces the spinner with the page view and brings in
 * the footer, while a failure leaves the path null and raises an error message. The page view
 * hands back a controller and reports the page count and the current index. The buttons only ask
 * that controller to move; the counter follows when the view reports the new page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import previousIcon from '@material-design-icons/svg/filled/arrow_back.svg';
import nextIcon from '@material-design-icons/svg/filled/arrow_forward.svg';
import { pdfViewErrorLine, warn, writeLine } from '../consoleLines.ts';
import { externalStorageDirectory, writeFileBytes } from '../device/files.ts';
import { httpGet } from '../device/http.ts';
import { useNavigationArgument } from '../shell/navigation.tsx';
import { BackTitleBar } from '../ui/BackTitleBar.tsx';
import { showFloatingMessage } from '../ui/floatingMessage.ts';
import { downloadAndSaveResult, type DownloadOutcome, type DownloadPlatform } from './downloadResult.ts';
import { loadPdfJs } from './pdfjs.ts';
import { PdfPageView, type PdfViewController } from './PdfPageView.tsx';
import './pdfViewer.css';

/**
 * Built once outside the component, so the effect below need not depend on it; the tests pass a
 * recording object of the same shape instead.
 */
const device: DownloadPlatform = { externalStorageDirectory, httpGet, writeFileBytes };

const SAVED_MESSAGE_MS = 4000;

/**
 * A lab result: downloaded from the link the screen was opened with, saved on the device as
 * "downloaded.pdf" in the app's external storage directory, and shown from that file page by page.
 */
export function PDFViewerPage() {
  // Not checked here: a value that is not text comes back from downloadAndSaveResult as a failed
  // outcome.
  const argument = useNavigationArgument();
  // Null both while downloading and after a failure; isLoading tells the two apart.
  const [localPath, setLocalPath] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [pages, setPages] = useState(0);
  const [currentPage, setCurrentPage] = useState(0);
  const pdfViewController = useRef<PdfViewController | null>(null);
  /** the one download of this opening, kept across a second run of the effect */
  const download = useRef<Promise<DownloadOutcome> | null>(null);
  // A ref, since setting it must not redraw: it only carries the news from the download to the
  // footer's mounting.
  const savedToAnnounce = useRef(false);
  const [presentToast] = useIonToast();

  useEffect(() => {
    // Loads the page view's code while the document downloads.
    void loadPdfJs().catch((error: unknown) => warn('The PDF viewer could not be loaded.', error));
    // Belongs to this run of the effect alone. When the effect runs twice, both runs await the
    // same promise, but the first finds its own flag false and drops the outcome, so one download
    // gives one message.
    let open = true;
    download.current ??= downloadAndSaveResult(argument, device);
    const _downloadAndSavePDF = async (started: Promise<DownloadOutcome>): Promise<void> => {
      const outcome = await started;
      // A screen closed meanwhile shows nothing; the file may have been written all the same.
      if (!open) return;
      setIsLoading(false);
      if (outcome.ok) {
        // Must come before setLocalPath: the new path mounts the footer, whose ref callback reads
        // this flag.
        savedToAnnounce.current = true;
        setLocalPath(outcome.localPath);
      } else {
        void showFloatingMessage({
          title: 'Error',
          text: `Failed to download the PDF: ${outcome.description}`,
          tone: 'error',
        });
      }
    };
    void _downloadAndSavePDF(download.current);
    return () => {
      // The download itself goes on; only this run's reaction to it is switched off.
      open = false;
    };
  }, [argument]);

  // Said once the bottom bar is there, so that the message sits above it.
  const footerRef = useCallback(
    (footer: HTMLIonFooterElement | null) => {
      // React passes null when the footer goes, and calls again with the footer if presentToast
      // changes identity. Clearing the flag before presenting keeps the message to one showing per
      // save.
      if (!footer || !savedToAnnounce.current) return;
      savedToAnnounce.current = false;
      void presentToast({
        message: 'PDF downloaded successfully to external storage!',
        duration: SAVED_MESSAGE_MS,
        position: 'bottom',
        positionAnchor: footer,
      });
    },
    [presentToast],
  );

  const canGoBack = currentPage > 0;
  // While the page count is still 0 this is 0 < -1, so Next stays disabled until the document is
  // open. With 3 pages, index 1 allows it (1 < 2) and index 2 does not.
  const canGoForward = currentPage < pages - 1;

  // The footer depends on localPath alone, so it arrives with the page view, and a failed download
  // shows neither.
  return (
    <IonPage className="pdf-viewer">
      <BackTitleBar title="PDF Viewer" />
      <IonContent scrollY={false} className="pdf-viewer-content">
        {isLoading ? (
          <div className="pdf-viewer-centre">
            <IonSpinner name="circular" aria-label="Downloading the result" />
          </div>
        ) : localPath === null ? (
          <div className="pdf-viewer-centre">
            <p className="pdf-viewer-failed">Failed to load PDF.</p>
          </div>
        ) : (
          <PdfPageView
            filePath={localPath}
            onViewCreated={(controller) => {
              pdfViewController.current = controller;
            }}
            onRender={setPages}
            onPageChanged={(page) => setCurrentPage(page)}
            onError={(error) => writeLine(pdfViewErrorLine(error))}
          />
        )}
      </IonContent>
      {localPath !== null && (
        <IonFooter ref={footerRef} className="pdf-viewer-footer">
          <IonToolbar>
            <div className="pdf-viewer-bar">
              <span className="pdf-viewer-counter" aria-live="polite">
                Page {currentPage + 1} of {pages}
              </span>
              <IonButton
                fill="clear"
                title="Previous Page"
                aria-label="Previous Page"
                disabled={!canGoBack}
                onClick={() => pdfViewController.current?.setPage(currentPage - 1)}
              >
                <IonIcon slot="icon-only" icon={previousIcon} aria-hidden="true" />
              </IonButton>
              <IonButton
                fill="clear"
                title="Next Page"
                aria-label="Next Page"
                disabled={!canGoForward}
                onClick={() => pdfViewController.current?.setPage(currentPage + 1)}
              >
                <IonIcon slot="icon-only" icon={nextIcon} aria-hidden="true" />
              </IonButton>
            </div>
          </IonToolbar>
        </IonFooter>
      )}
    </IonPage>
  );
}
