import { config } from '../config.ts';
import { urlLauncher } from '../device/launcher.ts';
import { showFloatingMessage } from '../ui/floatingMessage.ts';

export const EMAIL_SUBJECT = 'Contact from Varen Center';
export const EMAIL_BODY = 'Hello Varen Center,';

/** How long the message about a refused e-mail link stays, and how long it takes to slide in. */
const EMAIL_ERROR_MS = 5000;
const EMAIL_ERROR_SLIDE_MS = 500;

/**
 * Percent-encodes text for the query of a URI: characters that may stand in a query as they are (letters,
 * digits, "-._~", the sub-delimiters "!$&'()*+,;=" and ":@/?") stay; everything else, spaces included, is
 * written as %XX of its UTF-8 bytes.
 */
export function encodeUriQuery(text: string): string {
  return encodeURIComponent(text).replace(/%(24|26|2B|2C|3B|3D|3A|40|2F|3F)/g, (escaped) =>
    decodeURIComponent(escaped),
  );
}

export const telLink = (phoneNumber: string): string => `tel:${phoneNumber}`;

export const mailtoLink = (email: string): string =>
  `mailto:${email}?${encodeUriQuery(`subject=${EMAIL_SUBJECT}&body=${EMAIL_BODY}`)}`;

/** Hands the link over when the platform says some application takes it; raises otherwise. */
async function launchOrFail(link: string): Promise<void> {
  if (!(await urlLauncher.canLaunchUrl(link))) throw new Error(`Could not launch ${link}`);
  await urlLauncher.launchUrl(link);
}

/** Calls the number through the dialler. Raises "Could not launch tel:…" when no application takes the link. */
export async function makePhoneCall(phoneNumber: string): Promise<void> {
  await launchOrFail(telLink(phoneNumber));
}

/** Opens the centre's map link. Raises "Could not launch …" when no application takes it. */
export async function openMap(): Promise<void> {
  const link = config.CENTRE_MAP_LINK;
  // The setting is checked as a web address when the app loads; this only guards the hand-over.
  if (!URL.canParse(link)) throw new Error(`Could not launch ${link}`);
  await launchOrFail(link);
}

/**
 * Starts an e-mail to the centre with a prepared subject and greeting. When no application takes the link,
 * a floating "ERROR" message says so (5 seconds, or until its "Close" button or a swipe).
 */
export async function sendEmail(): Promise<void> {
  const link = mailtoLink(config.CENTRE_EMAIL);
  if (await urlLauncher.canLaunchUrl(link)) {
    await urlLauncher.launchUrl(link);
    return;
  }
  await showFloatingMessage({
    title: 'ERROR',
    text: `Could not launch ${config.CENTRE_EMAIL}!`,
    tone: 'error',
    durationMs: EMAIL_ERROR_MS,
    slideInMs: EMAIL_ERROR_SLIDE_MS,
    closeText: 'Close',
    swipeable: true,
  });
}
