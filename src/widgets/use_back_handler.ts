import { useEffect, useRef } from 'react';
import { pushBackEntry } from './back_stack';

/** Puts the component on the back stack while it is mounted (and `enabled`); the latest handler answers. */
export function useBackHandler(onBack: () => void, enabled = true): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!enabled) return;
    return pushBackEntry(() => latest.current());
  }, [enabled]);
}
