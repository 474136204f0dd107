import { useEffect, useReducer } from 'react';
import type { Store } from '../src/store';

/** Redraws the calling screen on every Store notification. */
export function useStoreRedraw(store: Store): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = store.addListener(redraw);
    return () => {
      stop();
    };
  }, [store]);
}
