/*
 * Checks how components read the central state through the selector hook, by recording each value
 * a small probe component renders with. A test mounts a probe under the provider, changes a real
 * state inside `act`, and compares the recorded list with the renders it expects. The length of
 * that list matters as much as its values, since an extra entry means a needless render. The
 * equality helpers are checked directly from tables of pairs, and the last test covers the plain
 * instance hook inside and outside the provider.
 */
import { act, cleanup, render } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppStateProvider,
  shallowArrayEqual,
  shallowEqual,
  useAppState,
  useAppValue,
} from './app_state_hooks';
import { AppState } from './state/app_state';

afterEach(cleanup);

interface ProbeProps<T> {
  select: (s: AppState) => T;
  equal?: (a: T, b: T) => boolean;
  onRender: (value: T) => void;
}

/** Selects with `select` and reports every value it rendered with. */
function Probe<T>({ select, equal, onRender }: ProbeProps<T>): ReactNode {
  // Reporting from the render body, not from an effect, also records a render that produced the
  // same value again.
  onRender(useAppValue(select, equal));
  return null;
}

/**
 * The returned array is live: it keeps growing as the probe re-renders, so tests read it again
 * after each change. Without `equal` the hook falls back to `Object.is`.
 */
function mountProbe<T>(state: AppState, select: (s: AppState) => T, equal?: (a: T, b: T) => boolean) {
  const renders: T[] = [];
  const props: ProbeProps<T> = { select, onRender: (v) => renders.push(v), ...(equal ? { equal } : {}) };
  render(createElement(AppStateProvider, { state }, createElement(Probe<T>, props)));
  return renders;
}

/** Counts news and chat rows with a selector written inline, a new array on every call. */
function Counts({ onRender }: { onRender: (chatRows: number) => void }): ReactNode {
  // The inline selector is a new function on each render, so the cached selection misses and a new
  // array is built. `shallowArrayEqual` then keeps the previous array, without which each snapshot
  // would look changed.
  const counts = useAppValue((s) => [s.news.length, s.chat.length], shallowArrayEqual);
  onRender(counts[1] ?? -1);
  return null;
}

/** Changes the state while the tree is still rendering, before any effect has run. */
function Changer({ state }: { state: AppState }): ReactNode {
  // The route test stops a repeat: once it is 'ombrel', rendering this again changes nothing.
  if (state.route === 'home') state.setRoute('ombrel');
  return null;
}

function InstanceReader({ onRender }: { onRender: (s: AppState) => void }): ReactNode {
  onRender(useAppState());
  return null;
}

/**
 * Defined once at module level so that their identity is stable and a re-render can reuse the
 * value cached for the same notify.
 */
const selectRoute = (s: AppState) => s.route;
const selectNews = (s: AppState) => s.news;

describe('useAppValue', () => {
  it('re-renders a component only for a change of what it selected', () => {
    const state = new AppState();
    const renders = mountProbe(state, selectRoute);
    expect(renders).toEqual(['home']);

    act(() => state.setInboxTab(1));
    act(() => state.setInboxTab(0));
    expect(renders).toEqual(['home']);

    act(() => state.setRoute('inbox'));
    expect(renders).toEqual(['home', 'inbox']);
  });

  it('re-renders a news reader once per read mark, with the row read and the old list untouched', () => {
    const state = new AppState();
    const renders = mountProbe(state, selectNews);
    const before = renders[0] ?? [];
    const unread = before.find((n) => n.unread);
    // Makes sure the starting news has an unread row; otherwise the empty fallback id would be
    // marked and the test would prove nothing.
    expect(unread).toBeDefined();
    const id = unread?.id ?? '';

    act(() => state.markNewsRead(id));
    expect(renders).toHaveLength(2);
    expect(renders[1]?.find((n) => n.id === id)?.unread).toBe(false);
    // The list first rendered is a value: the mark made a new one.
    expect(before.find((n) => n.id === id)?.unread).toBe(true);

    // Marking a row that is already read must leave the list as it is, so the count stays at 2.
    act(() => state.markNewsRead(id));
    expect(renders).toHaveLength(2);
  });

  it('keeps a freshly built selection while `equal` says it is unchanged, selecting once per notify', () => {
    const state = new AppState();
    let runs = 0;
    const unreadIds = (s: AppState) => {
      runs += 1;
      return s.news.filter((n) => n.unread).map((n) => n.id);
    };
    const renders = mountProbe(state, unreadIds, shallowArrayEqual);
    expect(renders).toHaveLength(1);
    const first = renders[0] ?? [];
    // At least two unread rows are needed, so that marking one still leaves a non-empty list to
    // compare.
    expect(first.length).toBeGreaterThan(1);
    // A baseline is taken because the number of selector runs during mounting is not what is
    // tested.
    const runsAfterMount = runs;

    act(() => state.setInboxTab(1));
    act(() => state.setRoute('profile'));
    expect(renders).toHaveLength(1);
    // Two notifies, two runs: React may read the snapshot more often, but the cached version
    // answers the repeats. Both runs built a new array, yet equal ids caused no render.
    expect(runs).toBe(runsAfterMount + 2);

    act(() => state.markNewsRead(first[0] ?? ''));
    expect(renders).toHaveLength(2);
    expect(renders[1]).toEqual(first.slice(1));
    expect(runs).toBe(runsAfterMount + 3);
  });

  it('renders without a loop when an inline selector builds a new array each call', () => {
    const state = new AppState();
    const renders: number[] = [];
    render(
      createElement(AppStateProvider, { state }, createElement(Counts, { onRender: (n) => renders.push(n) })),
    );
    const chatRows = state.chat.length;
    act(() => state.setInboxTab(1));
    expect(renders).toEqual([chatRows]);
    act(() => state.sendChatMessage('Здравствуйте', false));
    // The tab change left both lengths alone and added no entry; the sent message raised the
    // second length by one and added exactly one.
    expect(renders).toEqual([chatRows, chatRows + 1]);
    state.dispose();
  });

  it('follows a change made between the first render and the subscription', () => {
    const state = new AppState();
    const renders: string[] = [];
    render(
      createElement(
        AppStateProvider,
        { state },
        createElement(Probe<string>, { select: selectRoute, onRender: (v) => renders.push(v) }),
        createElement(Changer, { state }),
      ),
    );
    // The probe's first render already started the notify counter, so the change made by its
    // sibling raises the count before the probe has subscribed. The snapshot read after that sees
    // a newer version and selects again. Just the last value is checked, not the number of
    // renders.
    expect(renders.at(-1)).toBe('ombrel');
  });
});

describe('shallowEqual', () => {
  // The pair with different keys, both undefined, has equal key counts and equal values when read,
  // so it is the `Object.hasOwn` test that tells them apart. Lists are compared one level down,
  // nested records by identity.
  it.each<[string, unknown, unknown, boolean]>([
    ['two absent selections', undefined, undefined, true],
    ['an absent and a present one', undefined, { a: 1 }, false],
    ['records with the same values', { a: 1, b: 'x', c: undefined }, { a: 1, b: 'x', c: undefined }, true],
    ['a value changed', { a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    ['a key more', { a: 1 }, { a: 1, b: 2 }, false],
    ['another key, both undefined', { a: undefined }, { b: undefined }, false],
    ['a list rebuilt with the same elements', { lit: [true, false] }, { lit: [true, false] }, true],
    ['a list with an element changed', { lit: [true, false] }, { lit: [true, true] }, false],
    ['a nested record rebuilt', { row: { t: 'x' } }, { row: { t: 'x' } }, false],
  ])('%s: %s', (_name, a, b, same) => {
    expect(shallowEqual(a, b)).toBe(same);
  });

  it('compares rows of a list built on each read', () => {
    const rows = () => [{ id: 'a', unread: true }];
    expect(shallowArrayEqual(rows(), rows(), shallowEqual)).toBe(true);
    expect(shallowArrayEqual(rows(), [{ id: 'a', unread: false }], shallowEqual)).toBe(false);
    // Without `shallowEqual` for the elements, rows with the same content are different objects
    // and the lists count as changed.
    expect(shallowArrayEqual(rows(), rows())).toBe(false);
  });
});

describe('useAppState', () => {
  it('gives the provided instance and throws outside a provider', () => {
    const state = new AppState();
    let seen: AppState | undefined;
    const reader = createElement(InstanceReader, {
      onRender: (s) => {
        seen = s;
      },
    });
    render(createElement(AppStateProvider, { state }, reader));
    expect(seen).toBe(state);
    cleanup();

    // React reports the expected render error on the console; the `finally` puts the real function
    // back even when the expectation fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(reader)).toThrow(/outside AppStateProvider/);
    } finally {
      console.error = quiet;
    }
  });
});
