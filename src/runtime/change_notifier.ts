// Observable values: the central state is a ChangeNotifier, single values use ValueNotifier.

export type VoidListener = () => void;

export class ChangeNotifier {
  private listenerSet = new Set<VoidListener>();
  private disposedFlag = false;

  addListener(listener: VoidListener): () => void {
    // Held in a set, so adding the same function twice still calls it once per notify, and one
    // removal is enough.
    if (!this.disposedFlag) this.listenerSet.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: VoidListener): void {
    this.listenerSet.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listenerSet.size > 0;
  }

  protected get notifierDisposed(): boolean {
    return this.disposedFlag;
  }

  notifyListeners(): void {
    if (this.disposedFlag) return;
    // Loops over a copy, so a listener added during the round waits for the next one; the `has`
    // check skips those removed meanwhile.
    for (const l of [...this.listenerSet]) {
      if (this.listenerSet.has(l)) l();
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listenerSet.clear();
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(value: T) {
    super();
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // Object.is treats NaN as equal to itself, but 0 and -0 as different.
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
