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

/**
 * Runs `work` in a task of its own, after the current one (and its microtasks) ends: a load started
 * from a first commit then waits until that commit's work is done. A message, not a timer or a
 * frame, so a page whose clock is held still runs it. Returns a cancel.
 */
export function inNextTask(work: () => void): () => void {
  let cancelled = false;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (!cancelled) work();
  };
  channel.port2.postMessage(null);
  return () => {
    cancelled = true;
    channel.port1.close();
  };
}
