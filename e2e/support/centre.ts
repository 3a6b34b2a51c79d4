import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { builtConfig } from './config.ts';

export interface CentreContact {
  CENTRE_EMAIL: string;
  CENTRE_PHONES: readonly string[];
  CENTRE_MAP_LINK: string;
}

/** The contact values the app was built with. */
export async function centreContact(): Promise<CentreContact> {
  return builtConfig();
}

/** The screens on the stack, the root first. */
export const stackedScreens = (page: Page): Locator => page.locator('ion-nav > .ion-page');

/** The screen on top of the stack. */
export const topScreen = (page: Page): Locator => stackedScreens(page).last();

/** Waits until the stack holds `count` screens and no slide is running. */
export async function expectStackSettled(page: Page, count: number): Promise<void> {
  await expect(stackedScreens(page)).toHaveCount(count);
  await expect(page.locator('ion-nav > .ion-page.ion-page-invisible')).toHaveCount(0);
  // The slide is over once no screen of the stack, nor a piece of one, is still moving: Ionic runs it as
  // Web Animations. Endless ones (a spinner) never end and are no slide.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-nav > .ion-page')].every((screen) =>
      screen
        .getAnimations({ subtree: true })
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    ),
  );
}

/** Opens a department page from the home screen's services grid. */
export async function openDepartment(page: Page, cardTitle: string, pageTitle: string): Promise<void> {
  await page.getByRole('button', { name: cardTitle, exact: true }).click();
  await expect(topScreen(page).locator('ion-title')).toHaveText(pageTitle);
  await expectStackSettled(page, 2);
}

/** Returns to the screen below with the title bar's back button. */
export async function goBack(page: Page, count: number): Promise<void> {
  await topScreen(page).locator('ion-back-button').click();
  await expectStackSettled(page, count);
}

/** Scrolls the screen on top until `target` is in view (Ionic scrolls inside its own element). */
export async function scrollTo(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
}

export const CARDIOLOGY = { card: 'أمراض القلب والشراين', title: 'قسم أمراض القلب' } as const;
export const ANESTHESIA = { card: 'التخدير والإنعاش', title: 'قسم التخدير والإنعاش' } as const;

/** The public pages' two accent colours, Material's red-accent and blue-accent, as computed styles give them. */
export const ACCENTS = { red: 'rgb(255, 82, 82)', blue: 'rgb(68, 138, 255)' } as const;

/** The title the home screen's bar shows. */
export const HOME_TITLE = 'H O M E';

/**
 * The URLs the page asks for from now on, other than the app's own files (which Ionic loads some of on
 * first touch): what the app sends out.
 */
export function requestsSent(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.startsWith('/assets/')) sent.push(request.url());
  });
  return sent;
}

/**
 * The system back action as Android delivers it: Ionic's ionBackButton event, whose handlers run from the
 * highest priority down while each hands over to the next.
 */
export async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Handler = (next: () => void) => unknown;
    const handlers: { priority: number; handler: Handler }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: Handler) => handlers.push({ priority, handler }) },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (index: number): void => {
      void handlers[index]?.handler(() => run(index + 1));
    };
    run(0);
  });
}

/** Records the duration of every page slide (Ionic's transitions run as Web Animations on `.ion-page`). */
export async function recordSlideDurations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const durations: number[] = [];
    (window as unknown as { __slideDurations: number[] }).__slideDurations = durations;
    const animate = Element.prototype.animate; // eslint-disable-line @typescript-eslint/unbound-method -- re-bound below
    Element.prototype.animate = function (this: Element, keyframes, options) {
      if (
        this.classList.contains('ion-page') &&
        typeof options === 'object' &&
        options !== null &&
        typeof options.duration === 'number'
      )
        durations.push(options.duration);
      return animate.call(this, keyframes, options);
    };
  });
}

export async function takeSlideDurations(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const store = (window as unknown as { __slideDurations: number[] }).__slideDurations;
    return store.splice(0, store.length);
  });
}

/** Each element starts below the one before it on the page. */
export async function expectTopToBottom(targets: readonly Locator[]): Promise<void> {
  let previous = -Infinity;
  for (const [index, target] of targets.entries()) {
    const top = await target.evaluate((el) => el.getBoundingClientRect().top);
    expect(top, `item ${index} (${String(target)}) below the one before`).toBeGreaterThan(previous);
    previous = top;
  }
}

/** The left and right edges of an element on screen. */
export async function edges(target: Locator): Promise<{ left: number; right: number }> {
  return target.evaluate((el) => {
    const { left, right } = el.getBoundingClientRect();
    return { left, right };
  });
}

/** Whether an image has loaded with some content. */
export const imageLoaded = (image: Locator): Promise<boolean> =>
  image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
