import './floatingMessage.css';

/** A short floating message: a title above a text, shown near the top of the screen for a while. */
export interface FloatingMessage {
  title: string;
  text: string;
  /** how long it stays; 3 seconds when not given */
  durationMs?: number;
  /** the colours: green for a confirmation, red for an error; neutral when not given */
  tone?: 'success' | 'error';
  /** the text of a button that closes the message at once; no button when not given */
  closeText?: string;
  /** the user may swipe it away sideways */
  swipeable?: boolean;
  /** how long it takes to slide in, eased in and out */
  slideInMs?: number;
}

export const DEFAULT_FLOATING_MESSAGE_MS = 3000;
const DEFAULT_SLIDE_IN_MS = 300;
const SLIDE_OUT_MS = 200;
/** how far a finger must move sideways to swipe the message away */
const SWIPE_AWAY_PX = 72;

let layer: HTMLElement | null = null;

/** The layer the messages float in, above every screen and the menu. */
function messageLayer(): HTMLElement {
  if (layer?.isConnected) return layer;
  layer = document.createElement('div');
  layer.className = 'floating-messages';
  document.body.append(layer);
  return layer;
}

const reducedMotion = (): boolean => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Lets a finger drag the message sideways; far enough, and it goes. */
function followSwipes(box: HTMLElement, close: (towards?: number) => void): void {
  let start: { x: number; id: number } | null = null;
  box.addEventListener('pointerdown', (event) => {
    if ((event.target as Element).closest('button')) return;
    start = { x: event.clientX, id: event.pointerId };
    box.setPointerCapture(event.pointerId);
    box.style.transition = 'none';
  });
  box.addEventListener('pointermove', (event) => {
    if (start?.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    box.style.transform = `translateX(${dx}px)`;
    box.style.opacity = String(Math.max(0.2, 1 - Math.abs(dx) / 240));
  });
  const release = (event: PointerEvent): void => {
    if (start?.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    start = null;
    box.style.transition = '';
    if (Math.abs(dx) >= SWIPE_AWAY_PX) close(Math.sign(dx));
    else {
      box.style.transform = '';
      box.style.opacity = '';
    }
  };
  box.addEventListener('pointerup', release);
  box.addEventListener('pointercancel', release);
}

/**
 * Shows a floating message; resolves once it is on screen. Each call shows a new message, stacked under
 * any still showing.
 */
export function showFloatingMessage(message: FloatingMessage): Promise<void> {
  const box = element('div', `floating-message${message.tone ? ` floating-message-${message.tone}` : ''}`);
  box.setAttribute('role', message.tone === 'error' ? 'alert' : 'status');
  const texts = element('div', 'floating-message-texts');
  texts.append(
    element('p', 'floating-message-title', message.title),
    element('p', 'floating-message-text', message.text),
  );
  box.append(texts);

  let closed = false;
  /** `at once` (the close button) removes the box without its exit slide. */
  const close = (towards?: number, atOnce = false): void => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    if (atOnce || reducedMotion()) {
      box.remove();
      return;
    }
    box.style.transition = `transform ${SLIDE_OUT_MS}ms ease-in, opacity ${SLIDE_OUT_MS}ms ease-in`;
    box.style.transform = towards ? `translateX(${towards * 110}%)` : 'translateY(-120%)';
    box.style.opacity = '0';
    setTimeout(() => box.remove(), SLIDE_OUT_MS);
  };

  if (message.closeText) {
    const button = element('button', 'floating-message-close', message.closeText);
    button.type = 'button';
    button.addEventListener('click', () => close(undefined, true));
    box.append(button);
  }
  if (message.swipeable) followSwipes(box, close);

  const slideInMs = reducedMotion() ? 0 : (message.slideInMs ?? DEFAULT_SLIDE_IN_MS);
  box.style.animation = `floating-message-in ${slideInMs}ms ease-in-out both`;
  messageLayer().append(box);
  const timer = setTimeout(() => close(), message.durationMs ?? DEFAULT_FLOATING_MESSAGE_MS);
  return new Promise((resolve) =>
    setTimeout(() => {
      // A finished entrance would otherwise hold the box in place against a swipe or the exit.
      box.style.animation = '';
      resolve();
    }, slideInMs),
  );
}
