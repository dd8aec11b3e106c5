// A component loaded from its own chunk, with a way to start the load early: a pane or view that is
// not shown first is fetched right after the first commit, so it is ready before anyone opens it.
// A load that fails is not kept: it throws a `ChunkLoadError` to the nearest boundary, which lets the
// next render (a retry, the next visit) start a fresh one.
import { type ComponentType, createElement, lazy } from 'react';

/** A chunk that could not be fetched (or evaluated): a network condition, not a fault of the view. */
export class ChunkLoadError extends Error {
  override readonly name = 'ChunkLoadError';
  constructor(
    readonly reason: unknown,
    /** Lets the next render of the view load its chunk afresh. */
    readonly forget: () => void = () => {},
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

export function isChunkLoadError(error: unknown): error is ChunkLoadError {
  return error instanceof ChunkLoadError;
}

export interface Preloadable<P extends object> {
  /** The component itself once loaded (no suspending, so no fallback); until then a lazy one. */
  readonly Component: ComponentType<P>;
  /** Starts the load once; later calls answer the same promise, until a load fails. */
  preload(): Promise<ComponentType<P>>;
}

export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (reason: unknown) => {
        pending = undefined;
        // The lazy keeps its failure until the boundary that caught it asks for a fresh one: one
        // swapped at once would load again at once, with nobody told.
        throw new ChunkLoadError(reason, () => {
          Lazy = lazyOf();
        });
      },
    );
    return pending;
  };
  const lazyOf = () => lazy(async () => ({ default: await preload() }));
  let Lazy = lazyOf();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per chunk, at module level.
  function Component(props: P) {
    return createElement((loaded ?? Lazy) as ComponentType<P>, props);
  }
  return { Component, preload };
}

/** `React.lazy` for a view of its own chunk whose failed load is retried on the next render. */
export function retryingLazy<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return preloadable(load).Component;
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
