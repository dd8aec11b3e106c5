import { useSyncExternalStore } from 'react';

export interface LayerEntry {
  readonly id: number;
  /** On its way out: still drawn for its exit, no longer answering. */
  readonly closing: boolean;
}

/** The open entries of one overlay layer (toasts, action sheets, pages), topmost last. */
export class LayerStore<T extends LayerEntry> {
  private entries: readonly T[] = [];
  private lastId = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly T[] => this.entries;

  protected get active(): readonly T[] {
    return this.entries.filter((e) => !e.closing);
  }

  protected find(id: number): T | undefined {
    return this.entries.find((e) => e.id === id);
  }

  protected add(make: (id: number) => T): T {
    const entry = make(++this.lastId);
    this.set([...this.entries, entry]);
    return entry;
  }

  /** Starts an entry's exit and drops it once the exit has run; false when it is gone or going already. */
  protected retire(id: number, exitMs: number): boolean {
    const entry = this.find(id);
    if (!entry || entry.closing) return false;
    this.set(this.entries.map((e) => (e.id === id ? { ...e, closing: true } : e)));
    setTimeout(() => this.set(this.entries.filter((e) => e.id !== id)), exitMs);
    return true;
  }

  protected clearAll(): void {
    this.set([]);
  }

  /** Runs after every change of the entries, before the listeners hear of it. */
  protected changed(): void {}

  /** Tells the listeners that something they read has changed. */
  protected notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private set(entries: readonly T[]): void {
    this.entries = entries;
    this.changed();
    this.notify();
  }
}

export function useLayer<T extends LayerEntry>(store: LayerStore<T>): readonly T[] {
  return useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}
