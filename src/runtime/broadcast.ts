// A broadcast stream: every listener gets every event added after it subscribed, asynchronously
// (on a microtask) and in order.

export interface StreamSubscription {
  cancel(): void;
}

export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: ((error: unknown) => void) | undefined;
  active: boolean;
}

export class BroadcastController<T> {
  private listeners: Listener<T>[] = [];
  private closedFlag = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onData, onError) => {
      const listener: Listener<T> = { onData, onError, active: true };
      if (!this.closedFlag) this.listeners.push(listener);
      return {
        cancel: () => {
          listener.active = false;
          this.listeners = this.listeners.filter((l) => l !== listener);
        },
      };
    },
  };

  get isClosed(): boolean {
    return this.closedFlag;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  add(value: T): void {
    if (this.closedFlag) throw new Error('Cannot add to a closed stream');
    for (const l of [...this.listeners]) {
      queueMicrotask(() => {
        if (l.active) l.onData(value);
      });
    }
  }

  addError(error: unknown): void {
    if (this.closedFlag) return;
    for (const l of [...this.listeners]) {
      queueMicrotask(() => {
        if (l.active) l.onError?.(error);
      });
    }
  }

  /** Takes no more events or listeners; events already added still reach their listeners. */
  close(): void {
    this.closedFlag = true;
    this.listeners = [];
  }
}
