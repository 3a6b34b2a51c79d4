import { createElement, type HTMLAttributes, type ReactNode, type Ref } from 'react';

/*
 * Ionic components used only by screens that load on demand. Ionic React's own wrappers all live in one
 * module that the start-up code imports, so using one of them anywhere puts the component's whole
 * implementation into the start-up bundle. These wrappers render the custom elements directly and are
 * defined in whichever lazy chunk imports them (keep each group in a module of its own, so that a chunk
 * carries only the components it uses).
 */

type ElementProps<P, E> = P &
  Omit<HTMLAttributes<E>, keyof P> & { readonly children?: ReactNode; readonly ref?: Ref<E> };

export function ionElement<P extends object, E extends HTMLElement>(tag: string, define: () => void) {
  define();
  function IonElement(props: ElementProps<P, E>) {
    const mapped: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(props)) {
      // React attaches an `on<name>` prop of a custom element as a listener of the event <name>, letter case
      // kept; Ionic's events are named ionChange, ionDrag, ...
      mapped[/^onIon[A-Z]/.test(key) ? `onion${key.slice(5)}` : key] = value;
    }
    return createElement(tag, mapped);
  }
  IonElement.displayName = tag;
  return IonElement;
}
