/*
 * Tests the link builders and the three contact actions with the launcher and the floating message
 * replaced by mocks, so nothing leaves the test process. The mocked answer of canLaunchUrl steers
 * each action: true leads to the hand-over, false to an error for phone and map or to a message
 * for e-mail. Behaviour common to the actions runs over one table, and the e-mail refusal has its
 * own block.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config.ts';
import { urlLauncher } from '../device/launcher.ts';
import { showFloatingMessage } from '../ui/floatingMessage.ts';
import {
  encodeUriQuery,
  mailtoLink,
  makePhoneCall,
  openMap,
  sendEmail,
  telLink,
} from './contactFunctions.ts';

// Vitest hoists vi.mock above the imports, so contactFunctions.ts receives the same fake launcher
// that this file inspects.
vi.mock('../device/launcher.ts', () => ({
  urlLauncher: { canLaunchUrl: vi.fn(), launchUrl: vi.fn() },
}));
vi.mock('../ui/floatingMessage.ts', () => ({ showFloatingMessage: vi.fn() }));

const canLaunchUrl = vi.mocked(urlLauncher.canLaunchUrl);
const launchUrl = vi.mocked(urlLauncher.launchUrl);
const message = vi.mocked(showFloatingMessage);

const PHONE = config.CENTRE_PHONES[0]!;
/**
 * Spelled out instead of built with mailtoLink, so a change to the subject, greeting or encoding
 * makes the tests fail. Spaces appear as %20 while the commas stay as they are.
 */
const MAILTO = `mailto:${config.CENTRE_EMAIL}?subject=Contact%20from%20Varen%20Center&body=Hello%20Varen%20Center,`;

beforeEach(() => {
  // Clears recorded calls and mocked results alike, which is why the two defaults are set again
  // afterwards. canLaunchUrl gets no default, so each action test chooses its own answer.
  vi.resetAllMocks();
  launchUrl.mockResolvedValue(undefined);
  message.mockResolvedValue(undefined);
});

describe('links', () => {
  // Two steps are covered: encodeURIComponent escapes, then the characters allowed in a query are
  // put back. In "x=1", the sign becomes %3D and returns to "=", whereas the space in "a b" stays
  // %20.
  it.each([
    [
      'subject=Contact from Varen Center&body=Hello Varen Center,',
      'subject=Contact%20from%20Varen%20Center&body=Hello%20Varen%20Center,',
    ],
    ['a b', 'a%20b'],
    ['x=1&y=2;z:@/?', 'x=1&y=2;z:@/?'],
    ["!$'()*+", "!$'()*+"],
    ['#%"<>', '%23%25%22%3C%3E'],
    ['مرحبا', '%D9%85%D8%B1%D8%AD%D8%A8%D8%A7'],
  ])('the query %j is written %j', (text, encoded) => {
    expect(encodeUriQuery(text)).toBe(encoded);
  });

  it('the phone link is the scheme, a colon and the number', () => {
    expect(telLink('0550000001')).toBe('tel:0550000001');
  });

  it('the e-mail link carries the subject and greeting, read back unchanged', () => {
    const link = mailtoLink('contact@varen.example');
    // Parsing with the standard URL class shows that the encoded query splits back into exactly
    // two readable fields.
    const url = new URL(link);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('contact@varen.example');
    expect(url.searchParams.get('subject')).toBe('Contact from Varen Center');
    expect(url.searchParams.get('body')).toBe('Hello Varen Center,');
  });
});

/**
 * The run functions take no arguments, so one test body can drive all three actions; link is the
 * exact string the launcher should receive.
 */
const actions = [
  { name: 'makePhoneCall', run: () => makePhoneCall(PHONE), link: `tel:${PHONE}` },
  { name: 'openMap', run: () => openMap(), link: config.CENTRE_MAP_LINK },
  { name: 'sendEmail', run: () => sendEmail(), link: MAILTO },
];

describe.each(actions)('$name', ({ run, link }) => {
  it('asks about the exact link, then hands it over', async () => {
    canLaunchUrl.mockResolvedValue(true);
    await run();
    expect(canLaunchUrl).toHaveBeenCalledWith(link);
    expect(launchUrl).toHaveBeenCalledExactlyOnceWith(link);
    expect(message).not.toHaveBeenCalled();
  });

  it('a failure of the hand-over itself is raised, and the user sees nothing', async () => {
    canLaunchUrl.mockResolvedValue(true);
    // The platform accepted the link but the hand-over rejects, a case in which even sendEmail
    // passes the error on instead of showing its message.
    launchUrl.mockRejectedValue(new Error('No application took it'));
    await expect(run()).rejects.toThrow('No application took it');
    expect(message).not.toHaveBeenCalled();
  });
});

// sendEmail is left out because its refusal resolves after showing a message, while the other two
// reject.
describe.each(actions.filter(({ name }) => name !== 'sendEmail'))(
  '$name with a refused link',
  ({ run, link }) => {
    it('fails with "Could not launch" and the link, hands nothing over and shows nothing', async () => {
      canLaunchUrl.mockResolvedValue(false);
      // An Error object makes toThrow compare the whole message; a plain string would accept a
      // partial match.
      await expect(run()).rejects.toThrow(new Error(`Could not launch ${link}`));
      expect(launchUrl).not.toHaveBeenCalled();
      expect(message).not.toHaveBeenCalled();
    });
  },
);

describe('sendEmail with a refused link', () => {
  it('shows the "ERROR" message with the address for 5 seconds, with "Close", and hands nothing over', async () => {
    canLaunchUrl.mockResolvedValue(false);
    // Awaited directly, so a rejection would fail the test: a refused e-mail link must not raise.
    await sendEmail();
    expect(message).toHaveBeenCalledExactlyOnceWith({
      title: 'ERROR',
      text: `Could not launch ${config.CENTRE_EMAIL}!`,
      tone: 'error',
      durationMs: 5000,
      slideInMs: 500,
      closeText: 'Close',
      swipeable: true,
    });
    expect(launchUrl).not.toHaveBeenCalled();
  });
});
