import { type CSSProperties, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { type LayerEntry, LayerStore, useLayer } from './layer_store';
import { type Insets, useMetrics } from './metrics';
import styles from './toast.module.css';

export const TOAST_MS = 2400;
/** How long a dismissed toast takes to leave. */
export const TOAST_EXIT_MS = 220;
/** The gap between a toast and the screen edge (inside the safe area) it sits at. */
export const TOAST_EDGE_GAP = 14;
/** The gap between a toast and the navigation bar it sits above. */
export const TOAST_BAR_GAP = 8;

export interface ToastEntry extends LayerEntry {
  readonly text: string;
}

/** What a layer over the shell holds open: a sheet (or action sheet), or a page that hides the bar. */
export type ToastCover = 'sheet' | 'page';

/** The toasts on screen: at most one showing, plus the ones still on their way out. */
export class ToastController extends LayerStore<ToastEntry> {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly covers = new Map<object, ToastCover>();
  private currentCover: ToastCover | undefined;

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

  /**
   * A layer over the shell says what it holds open now (undefined: nothing), so toasts keep clear
   * of a sheet's buttons and of a bar a page covers.
   */
  noteCover(layer: object, cover: ToastCover | undefined): void {
    if (cover === undefined) this.covers.delete(layer);
    else this.covers.set(layer, cover);
    const values = [...this.covers.values()];
    const next = values.includes('sheet') ? 'sheet' : values.includes('page') ? 'page' : undefined;
    if (next === this.currentCover) return;
    this.currentCover = next;
    this.notify();
  }

  /** The strongest cover open now. */
  readonly cover = (): ToastCover | undefined => this.currentCover;
}

/** The app's toasts; the root shell mounts one `ToastHost` over it. */
export const serviceToasts = new ToastController();

/** Shows a toast and returns at once. */
export function showServiceToast(text: string, controller: ToastController = serviceToasts): void {
  controller.show(text);
}

export interface ToastPlace {
  readonly edge: 'top' | 'bottom';
  /** From that edge of the screen. */
  readonly offset: number;
}

/**
 * Where a toast goes: at the top while a sheet is open (its buttons sit at the bottom), just above
 * the navigation bar while that shows, otherwise near the bottom edge.
 */
export function toastPlace(
  cover: ToastCover | undefined,
  barTop: number | undefined,
  insets: Insets,
  keyboardInset: number,
): ToastPlace {
  if (cover === 'sheet') return { edge: 'top', offset: insets.top + TOAST_EDGE_GAP };
  if (cover === undefined && barTop !== undefined) return { edge: 'bottom', offset: barTop + TOAST_BAR_GAP };
  return { edge: 'bottom', offset: TOAST_EDGE_GAP + Math.max(insets.bottom, keyboardInset) };
}

export interface ToastHostProps {
  controller?: ToastController;
  /** How far above the screen's bottom edge the navigation bar's top is, while the bar shows. */
  barTop?: number;
}

export function ToastHost({ controller = serviceToasts, barTop }: ToastHostProps) {
  const entries = useLayer(controller);
  const cover = useSyncExternalStore(controller.subscribe, controller.cover, controller.cover);
  const { insets, keyboardInset, reduceMotion } = useMetrics();
  const here = toastPlace(cover, barTop, insets, keyboardInset);
  // A leaving toast leaves from where it was; one still showing follows the screen.
  const places = useRef(new Map<number, ToastPlace>());
  const kept = new Map<number, ToastPlace>();
  for (const entry of entries) {
    kept.set(entry.id, entry.closing ? (places.current.get(entry.id) ?? here) : here);
  }
  useLayoutEffect(() => {
    places.current = kept;
  });
  return (
    <div className={styles.host} data-reduce-motion={reduceMotion || undefined}>
      {entries.map((entry) => {
        const place = kept.get(entry.id) ?? here;
        return (
          <div
            // A move to the other edge shows the toast anew there.
            key={`${entry.id}-${place.edge}`}
            className={styles.toast}
            style={{ [place.edge]: `${place.offset}px` } as CSSProperties}
            role="status"
            aria-live="polite"
            data-testid={entry.closing ? undefined : 'service-toast'}
            data-edge={place.edge}
            data-leaving={entry.closing || undefined}
            aria-hidden={entry.closing || undefined}
          >
            {entry.text}
          </div>
        );
      })}
    </div>
  );
}
