import type { CSSProperties } from 'react';
import { type LayerEntry, LayerStore, useLayer } from './layer_store';
import { useMetrics } from './metrics';
import styles from './toast.module.css';

export const TOAST_MS = 2400;
/** How long a dismissed toast takes to leave. */
export const TOAST_EXIT_MS = 220;

export interface ToastEntry extends LayerEntry {
  readonly text: string;
}

/** The toasts on screen: at most one showing, plus the ones still on their way out. */
export class ToastController extends LayerStore<ToastEntry> {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  /** Dismisses the toast shown, if any, and shows this one for its full time. */
  show(text: string): void {
    this.dismissShown();
    const { id } = this.add((id) => ({ id, text, closing: false }));
    this.timers.set(
      id,
      setTimeout(() => this.dismiss(id), TOAST_MS),
    );
  }

  /** Starts the exit of the toast shown, if any. */
  dismissShown(): void {
    for (const entry of this.active) this.dismiss(entry.id);
  }

  /** Starts the exit of one toast; it is gone once the exit has run. */
  dismiss(id: number): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    this.retire(id, TOAST_EXIT_MS);
  }

  /** Removes everything at once (tests, sign-out). */
  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.clearAll();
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
  const entries = useLayer(controller);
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
          data-testid={entry.closing ? undefined : 'service-toast'}
          data-leaving={entry.closing || undefined}
          aria-hidden={entry.closing || undefined}
        >
          {entry.text}
        </div>
      ))}
    </div>
  );
}
