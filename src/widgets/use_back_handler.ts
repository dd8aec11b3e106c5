import { useEffect, useRef } from 'react';
import { type BackEntryOptions, pushBackEntry } from './back_stack';

/** Puts the component on the back stack while it is mounted (and `enabled`); the latest handler answers. */
export function useBackHandler(onBack: () => void, enabled = true, options: BackEntryOptions = {}): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  const pane = options.pane ?? false;
  const top = options.top ?? false;
  useEffect(() => {
    if (!enabled) return;
    return pushBackEntry(() => latest.current(), { pane, top });
  }, [enabled, pane, top]);
}
