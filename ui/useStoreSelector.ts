import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Store } from '../src/store';

/**
 * A value read from the Store, followed on every notification; the caller redraws only when it
 * changed. Running downloads notify many times a second, and most screens show none of that.
 */
export function useStoreSelector<T>(store: Store, select: (store: Store) => T, same: (a: T, b: T) => boolean = Object.is): T {
  const last = useRef<{ value: T } | null>(null);
  const selectRef = useRef(select);
  selectRef.current = select;
  const read = useCallback(() => {
    const value = selectRef.current(store);
    if (last.current && same(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  }, [store, same]);
  const subscribe = useCallback((changed: () => void) => store.addListener(changed), [store]);
  return useSyncExternalStore(subscribe, read);
}

/** Two lists that hold the same objects in the same order. */
export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
