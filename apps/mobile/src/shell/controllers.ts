import { useSyncExternalStore } from 'react';

/** A value that tells its listeners about every change. */
export class Observable<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Returns the function that stops listening. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/** Re-renders on every change of the value. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, () => observable.value);
}

type Constructor<T> = abstract new (...args: never[]) => T;

/** Controller objects shared by the whole app, one per kind; a later registration replaces an earlier one. */
const registered = new Map<Constructor<unknown>, unknown>();

/** Registers `controller` as the app's one of its kind and gives it back. */
export function putController<T extends object>(controller: T): T {
  registered.set(controller.constructor as Constructor<T>, controller);
  return controller;
}

/** The registered controller of this kind; raises when none is registered. */
export function findController<T>(kind: Constructor<T>): T {
  if (!registered.has(kind)) throw new Error(`No ${kind.name} is registered.`);
  return registered.get(kind) as T;
}
