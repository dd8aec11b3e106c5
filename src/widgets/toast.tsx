import { type CSSProperties, useSyncExternalStore } from 'react';
import { useMetrics } from './metrics';
import styles from './toast.module.css';

export const TOAST_MS = 2400;
/** How long a dismissed toast takes to leave. */
export const TOAST_EXIT_MS = 220;

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  readonly leaving: boolean;
}

/** The toasts on screen: at most one showing, plus the ones still on their way out. */
export class ToastController {
  private entries: readonly ToastEntry[] = [];
  private nextId = 1;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly ToastEntry[] => this.entries;

  /** Dismisses the toast shown, if any, and shows this one for its full time. */
  show(text: string): void {
    for (const entry of this.entries) if (!entry.leaving) this.dismiss(entry.id);
    const id = this.nextId++;
    this.set([...this.entries, { id, text, leaving: false }]);
    this.timers.set(
      id,
      setTimeout(() => this.dismiss(id), TOAST_MS),
    );
  }

  /** Starts the exit of one toast; it is gone once the exit has run. */
  dismiss(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || entry.leaving) return;
    clearTimeout(this.timers.get(id));
    this.set(this.entries.map((e) => (e.id === id ? { ...e, leaving: true } : e)));
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        this.set(this.entries.filter((e) => e.id !== id));
      }, TOAST_EXIT_MS),
    );
  }

  /** Removes everything at once (tests, sign-out). */
  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.set([]);
  }

  private set(entries: readonly ToastEntry[]): void {
    this.entries = entries;
    for (const l of [...this.listeners]) l();
  }
}

/** The app's toasts; the root shell mounts one `ToastHost` over it. */
export const serviceToasts = new ToastController();

/** Shows a toast at the bottom of the screen and returns at once. */
export function showServiceToast(text: string, controller: ToastController = serviceToasts): void {
  controller.show(text);
}

export interface ToastHostProps {
  controller?: ToastController;
}

export function ToastHost({ controller = serviceToasts }: ToastHostProps) {
  const entries = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  const { insets, keyboardInset, reduceMotion } = useMetrics();
  const style = { '--toast-bottom': `${14 + Math.max(insets.bottom, keyboardInset)}px` } as CSSProperties;
  return (
    <div className={styles.host} style={style} data-reduce-motion={reduceMotion || undefined}>
      {entries.map((entry) => (
        <div
          key={entry.id}
          className={styles.toast}
          role="status"
          aria-live="polite"
          data-testid={entry.leaving ? undefined : 'service-toast'}
          data-leaving={entry.leaving || undefined}
          aria-hidden={entry.leaving || undefined}
        >
          {entry.text}
        </div>
      ))}
    </div>
  );
}
