import { warn } from '../consoleLines.ts';
/**
 * The build's name for the service worker's cache: the file name of this bundle, which carries a content
 * hash, so every new build installs a new worker with a fresh cache.
 */
function buildId(): string {
  const file = new URL(import.meta.url).pathname.split('/').pop() ?? '';
  return file.replace(/\.js$/, '') || 'unversioned';
}

/** Same-origin files this page loaded so far (the worker was not there yet to keep them). */
function loadedFiles(): string[] {
  const urls = [
    location.href.split('#')[0]!,
    ...performance.getEntriesByType('resource').map((entry) => entry.name),
  ];
  return urls.filter((url) => url.startsWith(location.origin));
}

/**
 * Registers the offline worker (public/sw.js) in a production build in the browser. The native shell loads
 * the app from the device and needs none; the dev server would have it cache files that change on every edit.
 */
export function registerServiceWorker(): void {
  // eslint-disable-next-line no-restricted-syntax -- the build mode, not a setting
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (shell?.isNativePlatform?.()) return;
  const script = new URL(`sw.js?build=${encodeURIComponent(buildId())}`, document.baseURI);
  const tellLoadedFiles = (worker: ServiceWorker | null | undefined): void =>
    worker?.postMessage({ type: 'cache-urls', urls: loadedFiles() });
  const register = (): void => {
    // Files loaded while the worker was taking charge reach it through the second message.
    navigator.serviceWorker.addEventListener('controllerchange', () =>
      tellLoadedFiles(navigator.serviceWorker.controller),
    );
    navigator.serviceWorker
      .register(script, { scope: './' })
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => tellLoadedFiles(registration.active))
      .catch((error: unknown) => warn('The offline worker could not be registered.', error));
  };
  // After the first load, so that the worker's own downloads do not compete with the page's.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
