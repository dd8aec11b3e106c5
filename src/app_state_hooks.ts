// How screens read the central state: one provider, the instance for operations, and a selector hook
// that re-renders a component only when what it selected changed.
import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { AppState } from './state/app_state';

const AppStateContext = createContext<AppState | undefined>(undefined);

export function AppStateProvider(props: { state: AppState; children?: ReactNode }): ReactNode {
  return createElement(AppStateContext.Provider, { value: props.state }, props.children);
}

/** The one state instance, for its operations. Throws outside the provider: a screen without state is a bug. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppStateProvider');
  return state;
}

interface Selection<T> {
  version: number;
  select: unknown;
  value: T;
}

/**
 * Selects a value from the state. `select` runs at most once per notify (and again only when the selector
 * itself changes); while `equal` says the new selection is unchanged, the previous one is kept, so a
 * selector that builds a fresh array each time still renders without a loop.
 */
export function useAppValue<T>(
  select: (state: AppState) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const state = useAppState();
  const version = useRef(0);
  const cache = useRef<Selection<T> | undefined>(undefined);

  const subscribe = useCallback(
    (onChange: () => void) =>
      state.addListener(() => {
        version.current += 1;
        onChange();
      }),
    [state],
  );

  const getSnapshot = (): T => {
    const held = cache.current;
    if (held && held.version === version.current && held.select === select) return held.value;
    const next = select(state);
    const value = held && equal(held.value, next) ? held.value : next;
    cache.current = { version: version.current, select, value };
    return value;
  };

  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Element-wise equality for selections that are small arrays of stable values. */
export function shallowArrayEqual<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}
