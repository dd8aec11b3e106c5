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
  state: AppState;
  version: number;
  select: unknown;
  value: T;
}

/**
 * How many times each state has notified. One counter per state, started on its first selection,
 * so a change between a render and the subscription that follows it is not missed.
 */
const notifyCounts = new WeakMap<AppState, { count: number }>();

function notifyCount(state: AppState): { count: number } {
  let counter = notifyCounts.get(state);
  if (counter === undefined) {
    const created = { count: 0 };
    state.addListener(() => {
      created.count += 1;
    });
    notifyCounts.set(state, created);
    counter = created;
  }
  return counter;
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
  const counter = notifyCount(state);
  const cache = useRef<Selection<T> | undefined>(undefined);

  const subscribe = useCallback((onChange: () => void) => state.addListener(onChange), [state]);

  const getSnapshot = (): T => {
    const held = cache.current;
    const version = counter.count;
    if (held && held.state === state && held.version === version && held.select === select) return held.value;
    const next = select(state);
    const value = held && held.state === state && equal(held.value, next) ? held.value : next;
    cache.current = { state, version, select, value };
    return value;
  };

  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * Element-wise equality for selections that are small arrays of stable values; `same` compares two
 * elements (`shallowEqual` for rows built on each read).
 */
export function shallowArrayEqual<T>(
  a: readonly T[],
  b: readonly T[],
  same: (x: T, y: T) => boolean = Object.is,
): boolean {
  return a.length === b.length && a.every((v, i) => same(v, b[i] as T));
}

/**
 * Key-wise equality for selections that are small records of stable values (texts, numbers, flags,
 * stored rows); a list field built on each read counts as unchanged while its elements are. Either
 * side may be undefined.
 */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return keys.every((k) => Object.hasOwn(rb, k) && sameField(ra[k], rb[k]));
}

function sameField(x: unknown, y: unknown): boolean {
  return Object.is(x, y) || (Array.isArray(x) && Array.isArray(y) && shallowArrayEqual(x, y));
}
