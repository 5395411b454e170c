import { useCallback, useEffect, useRef } from 'react';

/**
 * `isMounted()` tells whether the component is still shown; screens call it after every await
 * before they redraw, navigate or show a notice.
 */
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
