import { PlaceholderScreen } from '../ui/PlaceholderScreen.tsx';

/** A downloaded lab result, page by page (to come). */
export function PDFViewerPage() {
  return <PlaceholderScreen title="PDF Viewer" />;
}
