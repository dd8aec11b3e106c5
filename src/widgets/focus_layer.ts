import { type KeyboardEvent, type RefObject, useEffect } from 'react';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Focus moves into the layer when it opens and back to whatever opened it when it goes. */
export function useLayerFocus(layer: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    layer.current?.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [layer]);
}

/**
 * Keeps Tab inside the layer, wrapping at either end; with `arrows` the up and down arrows walk the
 * same ring (a remote has no Tab). True when the key was used.
 */
export function keepFocusWithin(event: KeyboardEvent, layer: HTMLElement | null, arrows = false): boolean {
  const forward = event.key === 'Tab' ? !event.shiftKey : arrows && event.key === 'ArrowDown';
  const backward = event.key === 'Tab' ? event.shiftKey : arrows && event.key === 'ArrowUp';
  if (!layer || (!forward && !backward)) return false;
  const ring = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
  if (ring.length === 0) return false;
  event.preventDefault();
  const at = ring.indexOf(document.activeElement as HTMLElement);
  const next =
    at < 0 ? (backward ? ring.length - 1 : 0) : (at + (backward ? -1 : 1) + ring.length) % ring.length;
  ring[next]?.focus();
  return true;
}
