// A component loaded from its own chunk, with a way to start the load early: a pane or view that is
// not shown first is fetched right after the first commit, so it is ready before anyone opens it.
import { type ComponentType, createElement, lazy } from 'react';

export interface Preloadable<P extends object> {
  /** The component itself once loaded (no suspending, so no fallback); until then a lazy one. */
  readonly Component: ComponentType<P>;
  /** Starts the load once; later calls answer the same promise. */
  preload(): Promise<ComponentType<P>>;
}

export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    pending ??= load().then((component) => {
      loaded = component;
      return component;
    });
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await preload() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per chunk, at module level.
  function Component(props: P) {
    return createElement((loaded ?? Lazy) as ComponentType<P>, props);
  }
  return { Component, preload };
}
