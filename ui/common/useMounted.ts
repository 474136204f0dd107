import { useCallback, useEffect, useRef } from 'react';

/** Whether the calling screen is still on screen: work that completes later checks it before it draws. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
