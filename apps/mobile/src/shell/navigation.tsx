import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type JSX,
} from 'react';
import type { BackButtonEvent } from '@ionic/react';
import { warn } from '../consoleLines.ts';
import { DEFAULT_TRANSITION_MS, slideTransition } from './transitions.ts';

/**
 * A kind of screen. Screens take no props; two screens are of the same kind when they are the same
 * component. A lazily loaded screen carries `preload`, which the stack awaits before sliding it in.
 */
export type Screen = ComponentType & { preload?: () => Promise<unknown> };

export interface NavigationOptions {
  /** length of the slide; 500 ms when not given */
  durationMs?: number;
}

export interface PushOptions extends NavigationOptions {
  /** the value the new screen reads with useNavigationArgument (absent: undefined) */
  argument?: unknown;
}

interface Entry {
  readonly id: number;
  readonly kind: Screen;
  readonly argument: unknown;
}

type ViewFactory = () => JSX.Element;

const EntryContext = createContext<number | null>(null);
const ArgumentContext = createContext<unknown>(undefined);

const entries = new WeakMap<ViewFactory, Entry>();
let nextEntryId = 0;
let stack: HTMLIonNavElement | null = null;
let rootKind: Screen | null = null;
/** the screen on top once its transition has finished */
let top: Entry | null = null;
/** the screen the latest requested navigation is bringing on top, until it arrives */
let arriving: Entry | null = null;
const topListeners = new Set<() => void>();

function viewFactory(kind: Screen, argument?: unknown): ViewFactory {
  const entry: Entry = { id: ++nextEntryId, kind, argument };
  const Kind = kind;
  const factory: ViewFactory = () => (
    <EntryContext.Provider value={entry.id}>
      <ArgumentContext.Provider value={entry.argument}>
        <Kind />
      </ArgumentContext.Provider>
    </EntryContext.Provider>
  );
  entries.set(factory, entry);
  return factory;
}

function requireStack(): HTMLIonNavElement {
  if (!stack) throw new Error('The screen stack is not mounted yet.');
  return stack;
}

async function syncTop(): Promise<void> {
  if (!stack) return;
  const view = await stack.getActive();
  const entry = view ? (entries.get(view.component as ViewFactory) ?? null) : null;
  if (entry === top) return;
  top = entry;
  for (const listener of [...topListeners]) listener();
}

async function navigate(entry: Entry, run: () => Promise<boolean>): Promise<void> {
  arriving = entry;
  try {
    await run();
  } finally {
    if (arriving === entry) arriving = null;
    await syncTop();
  }
}

/** The root screen's view for the stack element; made once, as the stack would reset on a new one. */
export function createRootView(kind: Screen): ViewFactory {
  rootKind = kind;
  return viewFactory(kind);
}

/** Ref callback of the stack element (an IonNav). */
export function attachStack(element: HTMLIonNavElement | null): void {
  if (stack === element) return;
  stack?.removeEventListener('ionNavWillChange', onStackWillChange);
  stack?.removeEventListener('ionNavDidChange', onStackChange);
  stack = element;
  element?.addEventListener('ionNavWillChange', onStackWillChange);
  element?.addEventListener('ionNavDidChange', onStackChange);
}

/**
 * Marks a stack view as on its way out (or back). Ionic hides a covered screen only once its slide has ended
 * and clears `aria-hidden` on the view itself when the slide starts, so the mark goes on the screen's own
 * elements inside the view.
 */
function setLeaving(view: HTMLElement | undefined, leaving: boolean): void {
  if (!view) return;
  view.inert = leaving;
  for (const child of Array.from(view.children)) {
    if (leaving) child.setAttribute('aria-hidden', 'true');
    else child.removeAttribute('aria-hidden');
  }
}

/** A screen about to be covered or closed is taken out of reach at once, for taps and assistive technology. */
function onStackWillChange(): void {
  void stack?.getActive().then((leaving) => setLeaving(leaving?.element, true));
}

function onStackChange(): void {
  void stack?.getActive().then((active) => setLeaving(active?.element, false));
  void syncTop();
}

/** Opens a screen of `kind` on top of the current one with the iOS-style slide. */
export async function pushScreen(kind: Screen, options: PushOptions = {}): Promise<void> {
  const nav = requireStack();
  await kind.preload?.();
  const factory = viewFactory(kind, options.argument);
  await navigate(entries.get(factory)!, () =>
    nav.push(factory, undefined, {
      animated: true,
      animationBuilder: slideTransition(options.durationMs ?? DEFAULT_TRANSITION_MS),
    }),
  );
}

/** Replaces the whole stack with a fresh root screen, which slides in over the old stack. */
export async function replaceStackWithRoot(options: NavigationOptions = {}): Promise<void> {
  const nav = requireStack();
  if (!rootKind) throw new Error('The root screen is not set.');
  const factory = viewFactory(rootKind);
  await navigate(entries.get(factory)!, () =>
    nav.setRoot(factory, undefined, {
      animated: true,
      direction: 'forward',
      animationBuilder: slideTransition(options.durationMs ?? DEFAULT_TRANSITION_MS),
    }),
  );
}

/** Closes the screen on top, playing back the slide it was opened with. */
export async function popScreen(): Promise<void> {
  const nav = requireStack();
  if (!(await nav.canGoBack())) return;
  await nav.pop();
  await syncTop();
}

/** Whether the screen on top (or the one being brought on top) is of this kind. */
export function isTopScreen(kind: Screen): boolean {
  return (arriving ?? top)?.kind === kind;
}

function subscribeTop(listener: () => void): () => void {
  topListeners.add(listener);
  return () => {
    topListeners.delete(listener);
  };
}

/** The id of the stack entry on top, following every finished transition. */
export function useTopEntryId(): number | null {
  return useSyncExternalStore(subscribeTop, () => top?.id ?? null);
}

/**
 * The navigation argument the calling screen was opened with (pushScreen's `argument`); undefined when it
 * was opened without one. Screens check its shape themselves.
 */
export function useNavigationArgument(): unknown {
  return useContext(ArgumentContext);
}

/** The id of the stack entry the calling component is shown in; null outside the stack. */
export function useEntryId(): number | null {
  return useContext(EntryContext);
}

// The system back action (Android) closes the screen on top; open menus and overlays go first.
document.addEventListener('ionBackButton', (event) => {
  (event as BackButtonEvent).detail.register(0, (processNextHandler) => {
    void (async () => {
      if (stack && (await stack.canGoBack())) await popScreen();
      else processNextHandler();
    })();
  });
});

/**
 * A screen whose code is loaded on first use. Opening it through pushScreen loads the code before the
 * slide starts, so the screen arrives complete.
 */
export function lazyScreen(load: () => Promise<ComponentType>): Screen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const preload = (): Promise<ComponentType> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const LazyScreen: Screen = () => {
    const [Component, setComponent] = useState<ComponentType | null>(() => loaded);
    useEffect(() => {
      if (Component) return;
      let active = true;
      preload().then(
        (component) => active && setComponent(() => component),
        (error: unknown) => warn('A screen could not be loaded.', error),
      );
      return () => {
        active = false;
      };
    }, [Component]);
    return Component ? <Component /> : null;
  };
  LazyScreen.preload = preload;
  return LazyScreen;
}
