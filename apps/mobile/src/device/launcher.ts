import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/**
 * Hands links to other applications: "tel:" to the dialler, "mailto:" to the mail program, web links to the
 * browser or the map application. The system picks the application.
 */
export interface UrlLauncher {
  /** Whether some application on the device would take the link. */
  canLaunchUrl: (url: string) => Promise<boolean>;
  /** Hands the link over; raises when no application took it. */
  launchUrl: (url: string) => Promise<void>;
}

declare global {
  interface Window {
    /**
     * A page that embeds the app (a kiosk shell, a browser test) may answer for the platform by setting this
     * before the app starts; the operations it gives are used instead of the platform's.
     */
    varenUrlLauncher?: Partial<UrlLauncher>;
  }
}

const WEB_LINK = /^https?:/i;
const HANDED_TO_SYSTEM = /^(tel|mailto):/i;

/**
 * Android: the system resolves the link to an activity (the app's manifest must declare the "tel", "mailto"
 * and "https" view intents among its queries for the test to see them).
 */
const nativeLauncher: UrlLauncher = {
  async canLaunchUrl(url) {
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  },
  async launchUrl(url) {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`No application took ${url}`);
  },
};

/**
 * A browser cannot tell which schemes the system handles; it takes the ones this app hands over. "tel:" and
 * "mailto:" go to the system's handler, which leaves the page where it is; web links open in a new window.
 */
const webLauncher: UrlLauncher = {
  canLaunchUrl(url) {
    return Promise.resolve(WEB_LINK.test(url) || HANDED_TO_SYSTEM.test(url));
  },
  launchUrl(url) {
    if (WEB_LINK.test(url)) {
      const opened = window.open(url, '_blank');
      if (!opened) return Promise.reject(new Error(`The browser did not open a window for ${url}`));
      // The opened page gets no handle on this one.
      opened.opener = null;
      return Promise.resolve();
    }
    if (!HANDED_TO_SYSTEM.test(url))
      return Promise.reject(new Error(`Not a link for another application: ${url}`));
    window.location.assign(url);
    return Promise.resolve();
  },
};

const platformLauncher = (): UrlLauncher => (Capacitor.isNativePlatform() ? nativeLauncher : webLauncher);

export const urlLauncher: UrlLauncher = {
  canLaunchUrl: (url) => {
    const stand = window.varenUrlLauncher;
    return stand?.canLaunchUrl ? stand.canLaunchUrl(url) : platformLauncher().canLaunchUrl(url);
  },
  launchUrl: (url) => {
    const stand = window.varenUrlLauncher;
    return stand?.launchUrl ? stand.launchUrl(url) : platformLauncher().launchUrl(url);
  },
};
