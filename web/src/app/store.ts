/*
 * Holds a state object that each write replaces with a shallow merge, then tells subscribers
 * synchronously; the hook passes a selected part of it to a component.
 */
import { useEffect, useState } from "preact/hooks";

export interface Store<T> {
  get(): T;
  set(patch: Partial<T> | ((s: T) => Partial<T>)): void;
  subscribe(fn: (s: T) => void): () => void;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  const subs = new Set<(s: T) => void>();
  return {
    get: () => state,
    set(patch) {
      const p = typeof patch === "function" ? patch(state) : patch;
      state = { ...state, ...p };
      for (const fn of subs) fn(state);
    },
    subscribe(fn) {
      subs.add(fn);
      return () => subs.delete(fn);
    },
  };
}

/** Re-renders when the selected part of the store changes (compared by identity). */
export function useStore<T extends object, S>(store: Store<T>, select: (s: T) => S): S {
  const [value, setValue] = useState(() => select(store.get()));
  useEffect(() => {
    // The store may have changed between the first render and this effect, so the value is read
    // again before subscribing.
    setValue(() => select(store.get()));
    return store.subscribe((s) => setValue(() => select(s)));
  }, [store]);
  return value;
}
