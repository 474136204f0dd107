import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Store } from '../src/store';

/**
 * A value read from the Store, followed on every notification; the caller redraws only when it
 * changed. Running downloads notify many times a second, and most screens show none of that.
 * `select` is given the time of the Store's last notification (of the first drawing, before
 * any): a value that follows the time (a rate) is taken at that time, never at the moment of
 * each read, since React reads one change more than once and redraws again when two reads differ.
 */
export function useStoreSelector<T>(
  store: Store,
  select: (store: Store, notifiedAt: number) => T,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ value: T } | null>(null);
  const selectRef = useRef(select);
  selectRef.current = select;
  const notifiedAt = useRef<number | null>(null);
  notifiedAt.current ??= Date.now();
  const read = useCallback(() => {
    const value = selectRef.current(store, notifiedAt.current as number);
    if (last.current && same(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  }, [store, same]);
  const subscribe = useCallback(
    (changed: () => void) =>
      store.addListener(() => {
        notifiedAt.current = Date.now();
        changed();
      }),
    [store],
  );
  return useSyncExternalStore(subscribe, read);
}

/** Two lists that hold the same objects in the same order. */
export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
